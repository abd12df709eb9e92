// The reads that a signed-in start waits for (the person, then both ride lists once the shell is
// up) do not depend on each other, only on the stored token. They are sent as the page opens,
// while the backend client's code still loads; the client's first identical request then takes
// the answer already on its way instead of asking again. Anything else goes to the network.
import { myRidesQueries, myRidesView, openRidesQuery, openRidesView } from './ride_list_queries.ts';
import { viewPath } from './view_path.ts';

/** How long an answer sent ahead stays good for the request it stands for. */
export const earlyReadMaxAgeMs = 5_000;

type Sent = {
  readonly authorization: string;
  readonly sentAtMs: number;
  readonly response: Promise<Response>;
};

export type EarlyHeaders = { readonly apikey: string; readonly authorization: string };

export class EarlyReads {
  private readonly sent = new Map<string, Sent>();

  constructor(
    private readonly network: typeof fetch,
    private readonly now: () => number,
  ) {}

  /** Sends a GET for each URL with the session's headers; each answer is taken once. */
  send(urls: readonly string[], headers: EarlyHeaders): void {
    for (const url of urls) {
      const response = this.network(url, {
        headers: { apikey: headers.apikey, Authorization: headers.authorization },
      });
      // A failed read is asked again by its request; nobody else waits for this one.
      response.catch(() => undefined);
      this.sent.set(url, {
        authorization: headers.authorization,
        sentAtMs: this.now(),
        response,
      });
    }
  }

  /** The client's fetch: an answer sent ahead for the same read and token, else the network. */
  readonly fetch: typeof fetch = async (input, init) => {
    const early = this.take(input, init);
    if (early !== null) {
      try {
        return await early;
      } catch {
        // Sent ahead and lost (the network came back meanwhile, say): asked as usual.
      }
    }
    return this.network(input, init);
  };

  private take(input: RequestInfo | URL, init: RequestInit | undefined): Promise<Response> | null {
    if (this.sent.size === 0 || input instanceof Request) return null;
    const method = (init?.method ?? 'GET').toUpperCase();
    if (method !== 'GET') return null;
    const url = String(input);
    const sent = this.sent.get(url);
    if (sent === undefined) return null;
    this.sent.delete(url);
    const authorization = new Headers(init?.headers).get('Authorization');
    if (authorization !== sent.authorization) return null;
    if (this.now() - sent.sentAtMs > earlyReadMaxAgeMs) return null;
    return sent.response;
  }
}

/** The reads of a signed-in start, as the backend client asks for them. */
export function signedInStartReads(backendUrl: string): string[] {
  return [
    viewPath(backendUrl, 'me', {}),
    viewPath(backendUrl, openRidesView, openRidesQuery),
    ...myRidesQueries.map((query) => viewPath(backendUrl, myRidesView, query)),
  ];
}
