// Heavy answers (long histories, long quote lists) take turns: one per turn of the event loop, so
// that requests which arrive meanwhile are read and the cheap ones answered between two heavy ones
// rather than after all of them.

const waiting: (() => void)[] = [];
let running = false;

function runNext(): void {
  const next = waiting.shift();
  if (next === undefined) {
    running = false;
    return;
  }
  next();
  // an immediate set from here runs in the next turn, after the loop has polled for requests
  setImmediate(runNext);
}

/** Resolves when it is the caller's turn; the caller then does its heavy work at once. */
export function takeTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!running) {
      running = true;
      setImmediate(runNext);
    }
  });
}
