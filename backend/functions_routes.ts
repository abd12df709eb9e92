// Edge functions (`/functions/v1`): `driver-activate` (activation code → one-time token hash) and
// `ride-photo` (upload slots for ride and chat photos, viewing links of chat photos).
import type { StandInContext } from './context.ts';
import { activeDriver, personOf, requestPersonId } from './context.ts';
import type { Person } from './fleet_types.ts';
import type { Reply, StandInRequest } from './http_io.ts';
import { bearer, isRecord, json, readJson } from './http_io.ts';
import { PHOTO_BUCKET } from './photo_store.ts';

/**
 * The nonce becomes part of the `<id>/<nonce>` map keys and of the chat photo's storage path, so
 * the pattern lets in no slash, dot or space that could change the shape of either.
 */
const NONCE = /^[A-Za-z0-9-]{8,64}$/;
const VIEW_LINK_SECONDS = 900;

/**
 * Most refusals are ordinary answers with status 200, so a client has to look at `ok` and `reason`
 * rather than the status. `extra` is spread last and would override either of them if it carried
 * the same name.
 */
function refused(reason: string, status = 200, extra: Record<string, unknown> = {}): Reply {
  return json(status, { ok: false, reason, ...extra });
}

/** Upper-cased letters and digits of a typed code, or null unless there are exactly eight. */
export function activationChars(code: unknown): string | null {
  if (typeof code !== 'string' || code.length > 40) return null;
  // Separators and case don't matter: 'abcd-2345' and 'ABCD 2345' both become 'ABCD2345', the form
  // in which codes are looked up. 'ABC-2345' leaves seven characters and gives null.
  const chars = code.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return chars.length === 8 ? chars : null;
}

function activate(ctx: StandInContext, req: StandInRequest, body: Record<string, unknown>): Reply {
  const client = req.remoteAddress;
  const now = ctx.clock.now();
  // Comes before the lookup, so a limited client is refused even with a correct code and learns
  // nothing about whether it exists.
  if (ctx.limits.activation.isLimited(client, now)) return refused('RATE_LIMITED', 429);
  const chars = activationChars(body.code);
  const entry = chars === null ? undefined : ctx.model.codes.get(chars);
  // A malformed code and an unknown one end here alike, and both count as a failure against the
  // client's address. The refusals for a disabled driver or fleet further down don't count.
  if (entry === undefined) {
    ctx.limits.activation.hit(client, now);
    return refused('CODE_INVALID');
  }
  // A null `expiresAt` means the code doesn't expire; one equal to `now` has already expired.
  if (entry.expiresAt !== null && entry.expiresAt <= now) {
    ctx.limits.activation.hit(client, now);
    return refused('CODE_EXPIRED');
  }
  const person = ctx.model.persons.get(entry.personId);
  if (person === undefined) return refused('CODE_INVALID');
  if (person.disabled) return refused('DRIVER_DISABLED', 403);
  // Comparing with `false` also refuses a person whose fleet isn't in the model, since undefined
  // is not false.
  if (ctx.model.fleets.get(person.fleetId)?.disabled !== false)
    return refused('FLEET_DISABLED', 403);
  return json(200, { ok: true, token_hash: ctx.auth.issueTokenHash(person.userId) });
}

function rideUpload(ctx: StandInContext, driver: Person, body: Record<string, unknown>): Reply {
  const { ride_id: rideId, nonce } = body;
  if (typeof rideId !== 'string' || typeof nonce !== 'string' || !NONCE.test(nonce)) {
    return refused('BAD_INPUT', 400);
  }
  const ride = ctx.model.heldRide(driver, rideId);
  if (ride === undefined) return refused('NOT_FOUND');
  // A photo may still arrive after the drop-off; only a cancelled ride refuses it.
  if (ride.status !== 'ACCEPTED' && ride.status !== 'COMPLETED')
    return refused('NOT_ACCEPTED', 200, { status: ride.status });
  // Looked up before the limiter so that a retry with a known nonce skips `tryHit` and still works
  // once the driver's allowance is used up.
  const isNew = !ctx.model.ridePhotos.has(`${ride.id}/${nonce}`);
  // Each new nonce is a slot that may hold an upload; one driver gets only so many a day.
  if (isNew && !ctx.limits.ridePhotoSlots.tryHit(driver.id, ctx.clock.now())) {
    return refused('RATE_LIMIT');
  }
  const photo = ctx.model.ridePhotoFor(driver.id, ride.id, nonce);
  // From here the answer depends on how far the photo got: confirmed needs nothing more, stored
  // but unconfirmed is reported as `exists` without issuing an upload token, and otherwise a token
  // is issued for its path.
  if (photo.confirmed) return json(200, { ok: true, reason: 'ALREADY', status: ride.status });
  if (ctx.photos.has(photo.path))
    return json(200, { ok: true, exists: true, token: '', path: photo.path, status: ride.status });
  return json(200, {
    ok: true,
    token: ctx.photos.issueUploadToken(photo.path),
    path: photo.path,
    status: ride.status,
  });
}

function chatUpload(ctx: StandInContext, driver: Person, body: Record<string, unknown>): Reply {
  const { nonce } = body;
  if (typeof nonce !== 'string' || !NONCE.test(nonce)) return refused('BAD_INPUT', 400);
  const key = `${driver.id}/${nonce}`;
  const existing = ctx.model.chatPhotos.get(key);
  // The bytes are already stored, so no new upload token is issued. Whether a message of this
  // driver carries the nonce decides between ALREADY and `exists`, which tells the client that
  // only the upload is done.
  if (existing !== undefined && ctx.photos.has(existing.path)) {
    const sent = ctx.model.messages.some((m) => m.driverId === driver.id && m.photoNonce === nonce);
    return json(
      200,
      sent
        ? { ok: true, reason: 'ALREADY' }
        : { ok: true, exists: true, token: '', path: existing.path },
    );
  }
  // A slot taken earlier whose upload never arrived passes without a hit and gets a token for the
  // same path.
  if (existing === undefined && !ctx.limits.chatPhotoSlots.tryHit(driver.id, ctx.clock.now())) {
    return refused('RATE_LIMIT');
  }
  const photo = existing ?? {
    driverId: driver.id,
    nonce,
    path: `chat/${driver.id}/${nonce}.jpg`,
    purged: false,
  };
  ctx.model.chatPhotos.set(key, photo);
  return json(200, { ok: true, token: ctx.photos.issueUploadToken(photo.path), path: photo.path });
}

function chatView(ctx: StandInContext, driver: Person, body: Record<string, unknown>): Reply {
  const ids = body.message_ids;
  // One bad id refuses the whole request, while an empty list passes and yields an empty `photos`.
  if (!Array.isArray(ids) || ids.length > 200 || !ids.every((id) => Number.isInteger(id))) {
    return refused('BAD_INPUT', 400);
  }
  const photos: Record<string, unknown> = {};
  for (const id of ids as number[]) {
    // Matching on the driver as well makes another driver's message look like an unknown id: both
    // are left out of the answer.
    const message = ctx.model.messages.find((m) => m.id === id && m.driverId === driver.id);
    if (message?.photoNonce == null) continue;
    const photo = ctx.model.chatPhotos.get(`${driver.id}/${message.photoNonce}`);
    // A message whose photo record is gone is reported as PURGED too, not as PENDING, which would
    // suggest that the upload may still come.
    if (photo === undefined || photo.purged) {
      photos[String(id)] = { state: 'PURGED' };
    } else if (!ctx.photos.has(photo.path)) {
      photos[String(id)] = { state: 'PENDING' };
    } else {
      // Encoded segment by segment so the slashes stay separators; the token is made for the raw
      // path.
      const path = photo.path.split('/').map(encodeURIComponent).join('/');
      const token = ctx.photos.viewToken(photo.path, VIEW_LINK_SECONDS);
      photos[String(id)] = {
        state: 'UPLOADED',
        url: `${ctx.publicUrl()}/storage/v1/object/sign/${PHOTO_BUCKET}/${path}?token=${encodeURIComponent(token)}`,
      };
    }
  }
  return json(200, { ok: true, photos });
}

async function ridePhoto(
  ctx: StandInContext,
  req: StandInRequest,
  body: Record<string, unknown>,
): Promise<Reply> {
  const caller = await ctx.auth.classify(bearer(req));
  if (caller.kind === 'anon')
    return json(401, { ok: false, reason: 'NOT_SIGNED_IN', error: 'unauthorized' });
  if (caller.kind === 'invalid') {
    return json(401, {
      ok: false,
      reason: 'INVALID_JWT',
      error: caller.reason === 'expired' ? 'JWT expired' : 'invalid JWT',
    });
  }
  const driver = activeDriver(ctx, personOf(ctx, caller));
  if (driver === null) return refused('NOT_DRIVER', 403);
  // Logged only after the driver check, so each record here has a driver id; calls with an unknown
  // action are logged too.
  ctx.calls.add({
    at: ctx.clock.iso(),
    area: 'functions',
    name: 'ride-photo',
    driverId: driver.id,
    args: body,
  });
  switch (body.action) {
    case 'upload':
      return rideUpload(ctx, driver, body);
    case 'chat_upload':
      return chatUpload(ctx, driver, body);
    case 'chat_view':
      return chatView(ctx, driver, body);
    default:
      return refused('BAD_ACTION', 400);
  }
}

export async function handleFunctions(
  ctx: StandInContext,
  req: StandInRequest,
  path: string,
): Promise<Reply> {
  const name = /^\/([A-Za-z0-9_-]{1,64})$/.exec(path)?.[1];
  if (name !== 'driver-activate' && name !== 'ride-photo') {
    return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
  }
  // Answered before the fault switches, so a wrong method doesn't use up a fault limited to a
  // number of requests.
  if (req.method !== 'POST') return json(405, { code: 'METHOD_NOT_ALLOWED', message: 'Use POST' });
  // The body is read inside the handler, so a fault that replaces the answer leaves it unread, and
  // the call is neither logged nor counted by a limiter.
  return ctx.faults.apply(
    `functions/${name}`,
    async () => {
      const parsed = await readJson(req, ctx.settings.jsonBodyLimitBytes);
      if (!parsed.ok) {
        return parsed.reason === 'too_large'
          ? json(413, { ok: false, reason: 'TOO_LARGE', error: 'payload_too_large' })
          : json(400, {
              ok: false,
              reason: 'BAD_REQUEST',
              error: 'bad_request',
              detail: 'body is not JSON',
            });
      }
      const body = parsed.value;
      if (!isRecord(body))
        return json(400, {
          ok: false,
          reason: 'BAD_REQUEST',
          error: 'bad_request',
          detail: 'body',
        });
      if (name === 'ride-photo') return ridePhoto(ctx, req, body);
      // The activation code is a credential: the call log keeps only that a call came.
      ctx.calls.add({ at: ctx.clock.iso(), area: 'functions', name, driverId: null, args: {} });
      return activate(ctx, req, body);
    },
    () => json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' }),
    (status) => ({ ok: false, error: 'injected', status }),
    () => requestPersonId(ctx, req),
  );
}
