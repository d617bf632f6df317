// A bound on how long to wait for work that cannot be cancelled: the pages bound a slow ledger
// listing with it, the main process a shutdown step.

/** `work`'s answer, or `late`'s once `waitMs` has passed without one (`late` may throw). */
export function settleWithin<T>(work: Promise<T>, waitMs: number, late: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (error) {
        reject(error);
      }
    }, waitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
