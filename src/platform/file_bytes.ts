// Text and bytes as the file stores keep them (UTF-8).
const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF, so text reads back exactly as it was written.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** A private copy of the data, so later changes by the caller cannot reach the file. */
export function bytesOf(data: string | Uint8Array): Uint8Array<ArrayBuffer> {
  return typeof data === 'string' ? encoder.encode(data) : new Uint8Array(data);
}

export function textOf(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
