/*
 * Checks the registry through which opening one overlay panel closes the others. Tests register
 * panels whose `close` writes a label to a log, send a request in the name of one id, and compare
 * the log with the expected closes in order. Many cases change the registry from inside a `close`,
 * because the sweep has to cope with entries that vanish, are replaced or appear while it runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import: it is erased when compiled and does not load the module, so the first real
 * load happens in `beforeEach`.
 */
type Coordinator = typeof import('../panel-coordinator');

// The registry lives as long as the module; each test loads a fresh copy.
let pc: Coordinator;
// Without the reset, the import would return the cached module, and panels left by one test would
// be closed in the next.
beforeEach(async () => {
  vi.resetModules();
  pc = await import('../panel-coordinator');
});

const mount = {} as HTMLElement;

/** Registers `id` with a close that records `label` (default: the id) and then runs `then`. */
function register(log: string[], id: string, then?: () => void, label = id): void {
  // `pc` is read when this runs, not when the case table is built, so each setup reaches the copy
  // loaded for its own test.
  pc.registerOverlayPanel({
    id,
    mount,
    close: () => {
      // The label is logged before `then` runs, so a `close` that throws or changes the registry
      // still shows up in its proper place.
      log.push(label);
      then?.();
    },
  });
}

/**
 * `setup` fills the registry, `requester` is the id that asks to open, and `closed` lists the
 * labels expected in the log, in call order.
 */
interface SweepCase {
  name: string;
  setup: (log: string[]) => void;
  requester: string;
  closed: string[];
}

const sweepCases: SweepCase[] = [
  { name: 'an empty registry', setup: () => {}, requester: 'R', closed: [] },
  { name: 'only the requester registered', setup: (log) => register(log, 'R'), requester: 'R', closed: [] },
  {
    name: 'an unregistered requester: everything, in insertion order',
    setup: (log) => ['A', 'B', 'C'].forEach((id) => register(log, id)),
    requester: 'R',
    closed: ['A', 'B', 'C'],
  },
  {
    name: 'a registered requester is passed over in its place',
    setup: (log) => ['A', 'R', 'B'].forEach((id) => register(log, id)),
    requester: 'R',
    closed: ['A', 'B'],
  },
  {
    name: 'a close that unregisters a panel not yet reached',
    setup: (log) => {
      register(log, 'A', () => pc.unregisterOverlayPanel('B'));
      register(log, 'B');
      register(log, 'C');
    },
    requester: 'R',
    closed: ['A', 'C'],
  },
  {
    name: 'closes that unregister themselves first (the usual controller)',
    setup: (log) => ['A', 'B'].forEach((id) => register(log, id, () => pc.unregisterOverlayPanel(id))),
    requester: 'R',
    closed: ['A', 'B'],
  },
  {
    name: 'a replaced entry keeps its place and only the new close runs',
    setup: (log) => {
      register(log, 'A', undefined, 'A first');
      register(log, 'B');
      register(log, 'A', undefined, 'A second');
    },
    requester: 'R',
    closed: ['A second', 'B'],
  },
  {
    name: 'a replacement made during the sweep is reached in the old place',
    // A's close swaps B's entry before the sweep gets there. Seeing `B new` means that each entry
    // is looked up when its turn comes, not copied at the start.
    setup: (log) => {
      register(log, 'A', () => register(log, 'B', undefined, 'B new'));
      register(log, 'B', undefined, 'B old');
      register(log, 'C');
    },
    requester: 'R',
    closed: ['A', 'B new', 'C'],
  },
  {
    name: 'a new id registered during the sweep is reached at the end',
    setup: (log) => {
      register(log, 'A', () => register(log, 'N'));
      register(log, 'B');
    },
    requester: 'R',
    closed: ['A', 'B', 'N'],
  },
  {
    name: 'a close that re-registers itself is asked once, and the sweep ends',
    setup: (log) => {
      // Bounded, so that a sweep which revisits ids shows up as extra calls rather than a hang.
      let left = 3;
      // With `left` at 3, a sweep that revisits ids would log A four times and then stop; the
      // right one logs it once.
      const reRegister = (): void => {
        if (left-- === 0) {
          return;
        }
        // Unregistering first matters: registering over an existing entry would keep its old
        // place, whereas this moves A behind B, where a naive sweep would meet it again.
        pc.unregisterOverlayPanel('A');
        register(log, 'A', reRegister);
      };
      register(log, 'A', reRegister);
      register(log, 'B');
    },
    requester: 'R',
    closed: ['A', 'B'],
  },
  {
    name: 'ids that differ only in letter case are different panels',
    setup: (log) => ['panel', 'Panel', ' panel'].forEach((id) => register(log, id)),
    requester: 'panel',
    closed: ['Panel', ' panel'],
  },
];

describe('requestOverlayPanelOpen', () => {
  it.each(sweepCases)('$name', ({ setup, requester, closed }) => {
    const log: string[] = [];
    setup(log);
    pc.requestOverlayPanelOpen(requester);
    expect(log).toEqual(closed);
  });

  it('removes nothing: entries that do not unregister are asked again by the next request', () => {
    const log: string[] = [];
    register(log, 'R');
    register(log, 'A');
    pc.requestOverlayPanelOpen('R');
    pc.requestOverlayPanelOpen('R');
    expect(log).toEqual(['A', 'A']);
    // The requester's own entry is still there for a request from another panel.
    pc.requestOverlayPanelOpen('X');
    // The third request comes from X, so R is no longer passed over and, having registered first,
    // closes before A.
    expect(log).toEqual(['A', 'A', 'R', 'A']);
  });

  it('a failing close ends the sweep, passes its failure on and leaves the registry as it was left', () => {
    const log: string[] = [];
    const failure = new Error('panel refused to close');
    register(log, 'A');
    // B removes A and then throws, which shows that changes made before the failure are not rolled
    // back.
    register(log, 'B', () => {
      pc.unregisterOverlayPanel('A');
      throw failure;
    });
    register(log, 'C');
    expect(() => pc.requestOverlayPanelOpen('R')).toThrow(failure);
    expect(log).toEqual(['A', 'B']);

    // Emptied in place, because the registered closes hold this very array; a new one would stay
    // empty.
    log.length = 0;
    // B would throw again, so it has to go before the next request. C alone in the log then shows
    // that it survived the failed sweep and that A stayed removed.
    pc.unregisterOverlayPanel('B');
    pc.requestOverlayPanelOpen('R');
    expect(log).toEqual(['C']);
  });

  it('unregistering an id never registered changes nothing', () => {
    const log: string[] = [];
    register(log, 'A');
    expect(() => pc.unregisterOverlayPanel('missing')).not.toThrow();
    pc.unregisterOverlayPanel('a');
    pc.requestOverlayPanelOpen('R');
    expect(log).toEqual(['A']);
  });

  it('registering and unregistering never call close', () => {
    const log: string[] = [];
    register(log, 'A');
    register(log, 'A');
    pc.unregisterOverlayPanel('A');
    expect(log).toEqual([]);
  });
});
