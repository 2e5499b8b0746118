/**
 * Settles with `work`, or rejects with `error` once `ms` have passed without an answer. The work is
 * abandoned, not cancelled: whatever it started (a request, a position fix) may still finish.
 *
 *   await withTimeLimit(fetchFix(), 10_000, new Error("No position within 10000 ms"));
 *
 * In platform/ because the device layer uses it too, and platform/ imports nothing of the app.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, error: Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(error), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}
