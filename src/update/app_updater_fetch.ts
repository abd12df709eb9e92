// Fetching a release file: a GET that follows redirects, with a limit on the wait for the
// answer's headers, and a body read chunk by chunk that the caller can close at any time.

export const HEADERS_TIMEOUT_MS = 20_000;

/** No headers in time, or no body chunk in time. */
export class ApkTimeout extends Error {
  override readonly name = 'ApkTimeout';
}

export type ApkResponse = {
  readonly status: number;
  readonly contentLength: number | null;
  /** The next body chunk, or null at the end of the body. */
  readonly read: () => Promise<Uint8Array | null>;
  /** Closes the connection; a waiting read then fails. */
  readonly close: () => void;
};

export type ApkFetcher = (url: string) => Promise<ApkResponse>;

export type HttpApkFetcherOptions = {
  readonly headersTimeoutMs?: number;
  readonly fetch?: typeof fetch;
};

export async function httpApkFetcher(
  url: string,
  options: HttpApkFetcherOptions = {},
): Promise<ApkResponse> {
  const controller = new AbortController();
  const doFetch = options.fetch ?? fetch;
  const timer = setTimeout(() => {
    controller.abort();
  }, options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS);
  let response: Response;
  try {
    response = await doFetch(url, {
      method: 'GET',
      redirect: 'follow',
      cache: 'no-store',
      signal: controller.signal,
    });
  } catch (e) {
    // Only the timer aborts before the answer is handed out.
    const timedOut = controller.signal.aborted;
    controller.abort();
    if (timedOut) throw new ApkTimeout('no answer within the time limit');
    throw e;
  } finally {
    clearTimeout(timer);
  }
  const reader = response.body?.getReader() ?? null;
  const header = response.headers.get('content-length');
  const length = header === null || header.trim() === '' ? NaN : Number(header);
  return {
    status: response.status,
    contentLength: Number.isInteger(length) && length >= 0 ? length : null,
    read: async (): Promise<Uint8Array | null> => {
      if (reader === null) return null;
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    close: (): void => {
      controller.abort();
    },
  };
}
