/**
 * Work taken in turn: each task starts once every task handed in before it has settled, and
 * never within the call that hands it in, so a caller has set up what the task reads before it
 * runs. A task that fails fails its own caller only; the next one still runs.
 */
export type WorkQueue = {
  /** Queues `task`; settles as it does. */
  run<T>(task: () => T | Promise<T>): Promise<T>;
};

export function createWorkQueue(): WorkQueue {
  let last: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      const turn = last.then(() => task());
      last = turn.catch(() => undefined);
      return turn;
    },
  };
}
