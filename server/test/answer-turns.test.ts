// Heavy answers take turns, and after a long turn the next one waits as long again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { takeTurn } from '../market/answer-turns';

afterEach(() => {
  vi.useRealTimers();
});

describe('answer turns', () => {
  it('grants one turn at a time, the next at once after a short turn and after a pause after a long one', async () => {
    vi.useFakeTimers({ toFake: ['setImmediate', 'setTimeout', 'performance'] });
    const granted: string[] = [];
    const turn = (name: string, workMs: number) =>
      takeTurn().then((endTurn) => {
        granted.push(name);
        // the work of the turn, on the controlled clock
        vi.advanceTimersByTime(workMs);
        endTurn();
      });
    const all = Promise.all([turn('short', 0), turn('long', 8), turn('after long', 0), turn('last', 0)]);
    expect(granted).toEqual([]);
    await vi.advanceTimersToNextTimerAsync();
    // the long turn ran right after the short one, within the same step of the clock
    expect(granted).toEqual(['short', 'long']);
    await vi.advanceTimersByTimeAsync(7);
    expect(granted).toEqual(['short', 'long']);
    // then the rest, the short turns one right after the other
    await vi.advanceTimersByTimeAsync(1);
    expect(granted).toEqual(['short', 'long', 'after long', 'last']);
    await all;
  });
});
