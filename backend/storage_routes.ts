// Storage (`/storage/v1`): uploads to signed upload URLs of the bucket "ride-photos" (raw bytes or
// multipart form data) and the signed viewing links of stored photos.
import type { StandInContext } from './context.ts';
import { requestPersonId } from './context.ts';
import type { Reply, StandInRequest } from './http_io.ts';
import { BodyTooLarge, header, json } from './http_io.ts';
import { PHOTO_BUCKET, isSafeObjectPath } from './photo_store.ts';

/**
 * Repeats the status as a string in the body, the field that the tests read through the storage
 * client.
 */
function storageError(status: number, error: string, message: string): Reply {
  return json(status, { statusCode: String(status), error, message });
}

/** Splits "<bucket>/<path>" after a route prefix; null for a path that is not a plain object path. */
function objectPath(rest: string): { readonly bucket: string; readonly path: string } | null {
  let decoded: string;
  try {
    // Decoding comes before the path check, so an encoded parent segment such as "%2e%2e" is
    // judged as "..".
    decoded = rest.split('/').map(decodeURIComponent).join('/');
  } catch {
    // decodeURIComponent throws on malformed escapes such as "%zz"; that counts as a bad path, not
    // as a server error.
    return null;
  }
  const cut = decoded.indexOf('/');
  // Covers both a missing slash (-1) and an empty bucket name (0).
  if (cut <= 0) return null;
  const bucket = decoded.slice(0, cut);
  // Runs of slashes shrink to one, so "ride-photos/a//b.jpg" gives the path "a/b.jpg". Uploading
  // and viewing both come through here and so agree on the name.
  const path = decoded.slice(cut + 1).replace(/\/{2,}/g, '/');
  return isSafeObjectPath(path) ? { bucket, path } : null;
}

type Upload = { readonly bytes: Buffer; readonly contentType: string };

/** The file part of a multipart body: the part with a file name, else the last part. */
export function parseMultipart(body: Buffer, contentType: string): Upload | null {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  // Group 1 is a quoted boundary and group 2 an unquoted one, which may have trailing spaces to
  // trim.
  const boundary = match?.[1] ?? match?.[2]?.trim();
  if (boundary === undefined || boundary === '') return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: string; data: Buffer }[] = [];
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    // Two dashes right after a delimiter mark the end of the body.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, afterDelimiter);
    // A part counts only if another delimiter follows it. A body cut off midway loses its last
    // part, and if none remains the result is null.
    if (next < 0) break;
    const part = body.subarray(afterDelimiter, next);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd >= 0) {
      const headers = part.subarray(0, headerEnd).toString('utf8');
      let data = part.subarray(headerEnd + 4);
      // Removes just one line break, the one that belongs to the next delimiter. Data that itself
      // ends in a line break keeps its own.
      if (data.subarray(data.length - 2).toString() === '\r\n')
        data = data.subarray(0, data.length - 2);
      parts.push({ headers, data });
    }
    start = next;
  }
  const file = parts.find((p) => /filename=/i.test(p.headers)) ?? parts[parts.length - 1];
  if (file === undefined) return null;
  const type =
    /content-type:\s*([^\r\n]+)/i.exec(file.headers)?.[1]?.trim() ?? 'application/octet-stream';
  // Copies the bytes, because the part is only a view that would keep the whole request body in
  // memory.
  return { bytes: Buffer.from(file.data), contentType: type };
}

/**
 * Checks the address and the presence of a token before reading the body, so a hopeless request
 * costs no buffering. Whether the token is valid is decided by the photo store at the end, once
 * the file has been extracted and measured.
 */
async function upload(ctx: StandInContext, req: StandInRequest, rest: string): Promise<Reply> {
  const target = objectPath(rest);
  const token = req.query.get('token');
  if (target === null || target.bucket !== PHOTO_BUCKET) {
    return storageError(400, 'InvalidKey', 'Invalid bucket or object path');
  }
  if (token === null || token === '') return storageError(400, 'InvalidJWT', 'No upload token');
  let body: Buffer;
  try {
    // Allows 64 KiB beyond the file limit for multipart framing: a limit of 65,536 lets 131,072
    // bytes be read. The exact limit is applied to the extracted file below.
    body = await req.body(ctx.settings.uploadLimitBytes + 64 * 1024);
  } catch (e) {
    if (e instanceof BodyTooLarge) return tooLarge(ctx);
    throw e;
  }
  const contentType = header(req, 'content-type') ?? 'application/octet-stream';
  const file = /^multipart\/form-data/i.test(contentType)
    ? parseMultipart(body, contentType)
    : { bytes: body, contentType };
  if (file === null) return storageError(400, 'InvalidRequest', 'Malformed multipart body');
  if (file.bytes.length > ctx.settings.uploadLimitBytes) return tooLarge(ctx);
  if (file.bytes.length === 0) return storageError(400, 'InvalidRequest', 'Empty upload');
  // Only "stored" is a success. A repeat gets 409, so a client that retries can tell it from a
  // failure.
  switch (ctx.photos.upload(token, target.path, file.bytes, file.contentType)) {
    case 'stored':
      return json(200, { Key: `${PHOTO_BUCKET}/${target.path}` });
    case 'duplicate':
      return storageError(409, 'Duplicate', 'The resource already exists');
    case 'expired_token':
      // The HTTP status is 400 while the body says 403, here and for an invalid token; clients
      // that want the reason must read statusCode.
      return json(400, { statusCode: '403', error: 'InvalidJWT', message: 'upload token expired' });
    case 'invalid_token':
      return json(400, { statusCode: '403', error: 'Unauthorized', message: 'invalid signature' });
    case 'full':
      return storageError(413, 'Payload too large', 'The bucket has no room for this object');
  }
}

/**
 * Shared by the body reader's limit and the file check, so both report the configured file limit
 * and not the larger reading allowance.
 */
function tooLarge(ctx: StandInContext): Reply {
  return storageError(
    413,
    'Payload too large',
    `The object exceeded the maximum allowed size of ${ctx.settings.uploadLimitBytes} bytes`,
  );
}

/**
 * The link is checked before the photo is looked up, so "not found" is told only to someone
 * holding a valid link for that path. A bad path, a wrong bucket and a bad token all get the same
 * answer.
 */
function view(ctx: StandInContext, req: StandInRequest, rest: string): Reply {
  const target = objectPath(rest);
  const token = req.query.get('token') ?? '';
  if (
    target === null ||
    target.bucket !== PHOTO_BUCKET ||
    !ctx.photos.isValidViewToken(target.path, token)
  ) {
    return json(400, {
      statusCode: '403',
      error: 'InvalidJWT',
      message: 'invalid or expired link',
    });
  }
  const object = ctx.photos.get(target.path);
  if (object === undefined) return storageError(404, 'not_found', 'Object not found');
  // The console shares this origin: only bytes that are a raster image go out as one, whatever
  // type the uploader claimed; anything else is a sandboxed download.
  const imageType = sniffImageType(object.bytes);
  // Sent with images and downloads alike; nosniff keeps the browser to the declared type.
  const headers = { 'Cache-Control': 'private, max-age=600', 'X-Content-Type-Options': 'nosniff' };
  if (imageType !== null) {
    return { kind: 'bytes', status: 200, body: object.bytes, contentType: imageType, headers };
  }
  return {
    kind: 'bytes',
    status: 200,
    body: object.bytes,
    contentType: 'application/octet-stream',
    headers: {
      ...headers,
      'Content-Security-Policy': 'sandbox',
      'Content-Disposition': 'attachment',
    },
  };
}

/** The image type the bytes begin with: JPEG, PNG or WebP, or null for anything else. */
export function sniffImageType(
  bytes: Uint8Array,
): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  // The length check comes first, so input shorter than a signature, including empty input,
  // matches nothing.
  const starts = (offset: number, sig: readonly number[]): boolean =>
    bytes.length >= offset + sig.length && sig.every((b, i) => bytes[offset + i] === b);
  if (starts(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // Bytes 4 to 7 hold the file size in this format and vary, so they are skipped; at least 12
  // bytes are needed for a match.
  if (starts(0, [0x52, 0x49, 0x46, 0x46]) && starts(8, [0x57, 0x45, 0x42, 0x50]))
    return 'image/webp';
  return null;
}

/** Viewing links are opened by image elements, which cannot send the client key. */
export function isPublicStoragePath(method: string, path: string): boolean {
  return (method === 'GET' || method === 'HEAD') && path.startsWith('/object/sign/');
}

/**
 * Dispatches on the path that remains after the storage prefix. Uploads accept PUT or POST, views
 * GET or HEAD, and any other combination gets 404.
 */
export async function handleStorage(
  ctx: StandInContext,
  req: StandInRequest,
  path: string,
): Promise<Reply> {
  const uploadPrefix = '/object/upload/sign/';
  if (path.startsWith(uploadPrefix) && (req.method === 'PUT' || req.method === 'POST')) {
    // The upload is handed over as a callback, so the fault switches are consulted before it and
    // can answer in its place. Views do not pass through them.
    return ctx.faults.apply(
      'storage/upload',
      () => upload(ctx, req, path.slice(uploadPrefix.length)),
      () => storageError(404, 'not_found', 'Route not found'),
      (status) => ({ statusCode: String(status), error: 'Injected', message: 'injected failure' }),
      () => requestPersonId(ctx, req),
    );
  }
  if (isPublicStoragePath(req.method, path))
    return view(ctx, req, path.slice('/object/sign/'.length));
  return storageError(404, 'not_found', 'Route not found');
}
