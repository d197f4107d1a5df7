/**
 * Settles in a later task of the page. Work split at such a point leaves room in between for the
 * page to paint and answer taps, where one long task would hold them up on a slow phone. A
 * message to itself, not a timer: timers nested a few deep wait 4 ms each.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * Turns for work started one piece after another, `perTask` pieces per task: the first turn
 * comes at once, each further `perTask` a task later.
 */
export function taskTurns(perTask: number): () => Promise<void> {
  let turn = Promise.resolve();
  let given = 0;
  return () => {
    if (given++ === perTask) {
      given = 1;
      turn = turn.then(nextTask);
    }
    return turn;
  };
}
