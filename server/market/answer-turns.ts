// Heavy answers (long histories, long quote lists) take turns, so that requests which arrive
// meanwhile are read and the cheap ones answered between two heavy ones rather than after all of
// them. After a turn that took a while, the next one waits as long again: a request that needs
// several turns of the event loop (a page read from disk) gets them without a heavy answer in each.

/** A turn shorter than this is followed by the next at once (in the next turn of the loop). */
const SHORT_TURN_MS = 1;
/** Longest pause between two heavy turns. */
const MAX_PAUSE_MS = 20;

const waiting: (() => void)[] = [];
let running = false;

function runNext(): void {
  const next = waiting.shift();
  if (next === undefined) {
    running = false;
    return;
  }
  next();
}

function schedule(pauseMs: number): void {
  if (pauseMs < SHORT_TURN_MS) {
    // an immediate set from here runs in the next turn, after the loop has polled for requests
    setImmediate(runNext);
  } else {
    setTimeout(runNext, Math.min(pauseMs, MAX_PAUSE_MS));
  }
}

/**
 * Resolves when it is the caller's turn with the function that ends the turn; the caller does its
 * heavy work at once and then ends its turn, also when the work fails.
 */
export function takeTurn(): Promise<() => void> {
  return new Promise((resolve) => {
    waiting.push(() => {
      const start = performance.now();
      resolve(() => schedule(performance.now() - start));
    });
    if (!running) {
      running = true;
      setImmediate(runNext);
    }
  });
}
