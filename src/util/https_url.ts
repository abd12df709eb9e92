// Links from backend data are kept only when they cannot run script or leave https.

// Blanks, control characters and backslashes are no part of a link; the URL parser would
// silently repair them (a backslash becomes a slash), so they are refused up front.
const forbidden = /[\s\\\p{Cc}]/u;
const schemeAndAuthority = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

function hostOf(authority: string): string {
  const afterUser = authority.slice(authority.lastIndexOf('@') + 1);
  if (afterUser.startsWith('[')) return afterUser.slice(0, afterUser.indexOf(']') + 1);
  const colon = afterUser.indexOf(':');
  return colon < 0 ? afterUser : afterUser.slice(0, colon);
}

function parsedLink(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || forbidden.test(text)) return null;
  const m = schemeAndAuthority.exec(text);
  // "https:host" and "https:///path" have no host, though the URL parser would invent one.
  if (m === null || hostOf(m[2] ?? '') === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The normalised form of an https link with a host, or null for anything else. */
export function httpsUrlOrNull(value: unknown): string | null {
  const url = parsedLink(value);
  if (url === null || url.protocol !== 'https:' || url.hostname === '') return null;
  return url.href;
}

/**
 * A link that may be shown or opened: an https link, or a link on the backend's own origin
 * (the local stand-in serves plain http). Anything else, javascript: and data: links among
 * them, gives null.
 */
export function viewableUrlOrNull(value: unknown, backendOrigin: string | null): string | null {
  const https = httpsUrlOrNull(value);
  if (https !== null || backendOrigin === null) return https;
  const url = parsedLink(value);
  const origin = parsedLink(backendOrigin);
  if (url === null || origin === null || url.protocol !== 'http:') return null;
  return url.origin === origin.origin ? url.href : null;
}
