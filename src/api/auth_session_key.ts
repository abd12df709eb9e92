// Where the backend client keeps the signed-in session in the preference store. It is the
// client's own default key for the backend's address, so that sessions stored by earlier builds
// are found; the client is given it, and the first screen reads it without the client's code.
export function authSessionKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0] ?? ''}-auth-token`;
}
