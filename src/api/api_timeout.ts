// Time limits of backend calls. A limit that runs out fails with `TimeoutException`, whose
// text form ("TimeoutException: …") reads as a lost connection to `isNetworkError`.

export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
  readonly limitMs: number;

  constructor(limitMs: number, what?: string) {
    super(what === undefined ? `after ${limitMs} ms` : `${what} after ${limitMs} ms`);
    this.limitMs = limitMs;
  }
}

/**
 * The work's result or failure, or a `TimeoutException` when it takes longer than `limitMs`.
 * The work itself is not cancelled: its late result or failure is dropped.
 */
export function withTimeout<T>(work: Promise<T>, limitMs: number, what?: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutException(limitMs, what));
    }, limitMs);
  });
  return Promise.race([work, limit]).finally(() => {
    clearTimeout(timer);
  });
}
