// The single gateway to the backend's data. Every operation is wrapped one of two ways:
// `_guard` (failures reach the caller as `AppError`, the driver's sentence with the failure as
// its cause) or `_backend` (failures reach the caller as `TransientBackendError` or
// `PermanentBackendError`). Refusals of the backend are result values, never failures.
import { ChatPhotoView } from '../models/chat_photo_view.ts';
import type { CheckinResult } from '../models/checkin_result.ts';
import { DriverAccount } from '../models/driver_account.ts';
import { DriverMessage } from '../models/driver_message.ts';
import { Fleet } from '../models/fleet.ts';
import { FleetOps } from '../fare/fleet_ops.ts';
import { buildLedgerEntries } from '../models/ledger_entry.ts';
import type { LedgerEntry } from '../models/ledger_entry.ts';
import { field } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import type { Me } from '../models/me.ts';
import { OnlineSetResult } from '../models/online_set_result.ts';
import { Penalty } from '../models/penalty.ts';
import { Ride } from '../models/ride.ts';
import { RideTrackResult } from '../models/ride_track.ts';
import { MyClaims } from '../models/ride_claim.ts';
import type {
  DriverArriveArgs,
  DriverPickupArgs,
  EndWaitArgs,
  FareBackend,
  PhotoArgs,
  PickupBackend,
  PushBackend,
  RegisterPushArgs,
  ReportClientErrorArgs,
  ReportArrivedAtArgs,
  ReportDroppedOffArgs,
  ReportPositionArgs,
  ReportStandbyArgs,
  StartWaitArgs,
  UploadPhotoArgs,
} from './api_backends.ts';
import type { BackendClient } from './api_client.ts';
import {
  checkMarkReadReply,
  parseChatPhotoSlotReply,
  parseReportPaidReply,
  parseReportPositionReply,
  parseSendMessageReply,
  parseSendPhotoReply,
  POSITION_UNAVAILABLE,
} from './api_chat_results.ts';
import type {
  ChatPhotoSlotResult,
  ReportPaidResult,
  ReportPositionResult,
  SendMessageResult,
  SendPhotoResult,
} from './api_chat_results.ts';
import {
  parseAcceptReply,
  parseWithdrawResult,
  WITHDRAW_UNSUPPORTED,
} from './api_dispatch_results.ts';
import type { AcceptResult, WithdrawResult } from './api_dispatch_results.ts';
import { _waitResult, parseDropoffReply } from './api_dropoff_results.ts';
import type { DropoffResult, WaitResult } from './api_dropoff_results.ts';
import {
  _reportResult,
  isStorageDuplicate,
  parseCompleteReply,
  parsePhotoConfirmReply,
  parsePhotoSlotReply,
  parsePickupReply,
  pickupFromReport,
} from './api_progress_results.ts';
import type {
  CompleteResult,
  PhotoConfirmResult,
  PhotoSlotResult,
  PickupResult,
  ReportResult,
} from './api_progress_results.ts';
import { _obj, _rows, isOk, textField } from './api_reply.ts';
import { mergeMyRides, oneRow, RideMeterStatus } from './api_view_records.ts';
import { guardCall, SessionGateway } from './session_gateway.ts';
import { ApiWire } from './api_wire.ts';
import { myRidesQueries, myRidesView, openRidesQuery, openRidesView } from './ride_list_queries.ts';
import type { ViewQuery } from './api_wire.ts';
import {
  classifyBackendError,
  isTransientPostgrestCode,
  TransientBackendError,
  uploadTimeoutFor,
} from './backend_errors.ts';
import type { BackendError } from './backend_errors.ts';
import { edgeFunctionStatusOf, postgrestViewOf } from './backend_failures.ts';
import { AppError, GENERIC_TEXT } from './error_texts.ts';

/**
 * One edge function serves several purposes, chosen by `action`: upload slots for pickup photos,
 * upload slots for chat photos, and links for viewing chat photos.
 */
const PHOTO_FUNCTION = 'ride-photo';
/**
 * A page with fewer rows than this counts as the last one. If the backend capped answers below 500
 * rows, `_pages` would stop after its first page.
 */
const PAGE_SIZE = 500;
const MAX_PAGES = 10;

/** PostgREST's answer for a procedure that this backend does not have. */
function isMissingProcedure(error: unknown): boolean {
  // A failure that did not come from PostgREST has no view here and so counts as not missing.
  return postgrestViewOf(error)?.code === 'PGRST202';
}

/** The backend refused the bearer token as expired, revoked or bad (PGRST301, or a function's 401). */
function isExpiredToken(error: unknown): boolean {
  // A PostgREST failure is judged by its code alone. The HTTP status is consulted only for
  // failures that are not PostgREST's.
  const rest = postgrestViewOf(error);
  if (rest !== null) return rest.code === 'PGRST301';
  return edgeFunctionStatusOf(error) === 401;
}

/** The reply, or `fallback()` when the procedure is missing; any other failure goes on. */
async function orWhenMissing<T>(
  call: () => Promise<T>,
  fallback: () => T | Promise<T>,
): Promise<T> {
  // `return await` is needed: with a bare `return` the rejection would leave the function without
  // reaching the catch below.
  try {
    return await call();
  } catch (error) {
    // The fallback runs outside the try, so its own failure goes straight to the caller. Methods
    // that also use `_guard` or `_backend` put this helper inside them, where the failure has not
    // been converted yet.
    if (isMissingProcedure(error)) return fallback();
    throw error;
  }
}

export type ApiOptions = {
  /**
   * Where photo links may point besides https: the backend's own origin (the local stand-in
   * serves plain http).
   */
  readonly backendOrigin?: string | null;
};

/**
 * Most procedure calls take the same path: the arguments are renamed to the backend's `p_` names,
 * `rpcObj` sends them, and a parser turns the reply into a result value. The wrapper chosen
 * decides which error types a caller must handle, so changing it changes the method's contract.
 * The pending session refresh is the one piece of state that changes after construction.
 */
export class Api implements FareBackend, PickupBackend, PushBackend {
  private readonly wire: ApiWire;
  private readonly session: SessionGateway;
  private readonly backendOrigin: string | null;
  /**
   * The refresh now under way, or null when there is none.
   */
  private refreshing: Promise<boolean> | null = null;

  constructor(client: BackendClient, options: ApiOptions = {}) {
    this.wire = new ApiWire(client);
    // The session gateway shares this wire, so `me` and `checkin` go through the same client as
    // the rest.
    this.session = new SessionGateway(this.wire);
    this.backendOrigin = options.backendOrigin ?? null;
  }

  static classifyBackendError(error: unknown): BackendError {
    return classifyBackendError(error);
  }

  static isTransientPostgrestCode(code: string): boolean {
    return isTransientPostgrestCode(code);
  }

  /** The ride-track answer for a failed call. */
  static rideTrackFailure(error: unknown): RideTrackResult {
    // Checked before the general classification, so that a backend without ride tracks is told
    // apart from a failed call.
    if (isMissingProcedure(error)) return RideTrackResult.failed('UNAVAILABLE');
    // A wrapped failure is judged by its cause, through as many layers as there are. An `AppError`
    // without a cause is classified as it stands.
    if (error instanceof AppError && error.cause !== null && error.cause !== undefined) {
      return Api.rideTrackFailure(error.cause);
    }
    return RideTrackResult.failed(
      classifyBackendError(error) instanceof TransientBackendError ? 'NETWORK' : 'ERROR',
    );
  }

  /**
   * `run` should hold the parsing as well as the call, so that an exception from a parser is
   * converted like a failed request.
   */
  private _guard<T>(run: () => Promise<T>): Promise<T> {
    return guardCall(run);
  }

  /**
   * `run` may be called twice, so it must be repeatable: the second call sends the same keys,
   * nonces and ages as the first.
   */
  private async _backend<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      // A token the backend expired early is not refreshed by the client's own timer: refresh
      // it once here and send again, so a queued report does not wait for something else to.
      if (!isExpiredToken(error) || !(await this.refreshSessionOnce())) {
        // Reached for a failure other than an expired token, without trying a refresh, and for an
        // expired token that could not be refreshed.
        throw classifyBackendError(error);
      }
    }
    // The second and last attempt. If the token is refused again, that failure is classified like
    // others, so a call cannot loop between refreshing and sending.
    try {
      return await run();
    } catch (error) {
      throw classifyBackendError(error);
    }
  }

  // Concurrent calls that met an expired token share one refresh.
  private refreshSessionOnce(): Promise<boolean> {
    // The promise resolves to false, and does not reject, when the refresh fails or brings no
    // session. `_backend` can then report the original failure instead of the refresh's.
    this.refreshing ??= this.wire.client.auth
      .refreshSession()
      .then(
        ({ data, error }) => error === null && data.session !== null,
        () => false,
      )
      .finally(() => {
        // Without this reset the finished promise would be handed out again, and a later expiry
        // would never lead to a new refresh.
        this.refreshing = null;
      });
    return this.refreshing;
  }

  /**
   * For procedures whose reply is read as a map. Parsers that take the raw reply, such as those
   * for claims and ride tracks, use `wire.rpc` directly.
   */
  private async rpcObj(name: string, args?: Readonly<Record<string, unknown>>): Promise<JsonMap> {
    return _obj(await this.wire.rpc(name, args));
  }

  // Views.

  me(): Promise<Me | null> {
    return this.session.me();
  }

  myRides(): Promise<Ride[]> {
    return this._guard(async () => {
      // The queries run at the same time and the answers keep the order of the queries. If one
      // fails, the whole list fails and no partial list is returned.
      const answers = await Promise.all(
        myRidesQueries.map((query) => this.wire.rows(myRidesView, query)),
      );
      return mergeMyRides(answers);
    });
  }

  openRides(): Promise<Ride[]> {
    return this._guard(async () => {
      const rows = _rows(await this.wire.rows(openRidesView, openRidesQuery));
      return rows.map((row) => Ride.fromJson(row));
    });
  }

  /** No row gives the account of a driver who is not locked and owes nothing. */
  account(): Promise<DriverAccount> {
    return this._guard(async () =>
      DriverAccount.fromJson(oneRow(await this.wire.maybeRow('driver_account')) ?? {}),
    );
  }

  /**
   * None when the view has no row for this driver, which is not a failure.
   */
  fleetOps(): Promise<FleetOps | null> {
    return this._guard(async () => {
      const row = oneRow(await this.wire.maybeRow('driver_fleet_ops'));
      return row === null ? null : FleetOps.fromJson(row);
    });
  }

  myFleet(): Promise<Fleet | null> {
    return this._guard(async () => {
      const row = oneRow(await this.wire.maybeRow('my_fleet'));
      return row === null ? null : Fleet.fromJson(row);
    });
  }

  myPenalties(): Promise<Penalty[]> {
    return this._guard(async () => {
      const rows = _rows(
        await this.wire.rows('driver_my_penalties', { orderBy: ['created_at'], limit: 50 }),
      );
      return rows.map((row) => Penalty.fromJson(row));
    });
  }

  /** The newest `limit` messages, oldest first; rows that are no message are skipped. */
  myMessages(limit = 100): Promise<DriverMessage[]> {
    return this._guard(async () => {
      // The highest ids must come first, so that the limit cuts off the oldest messages. With ids
      // 1 to 150 and a limit of 100, ids 150 down to 51 arrive and are then reversed to 51 up to
      // 150.
      const rows = _rows(await this.wire.rows('driver_my_messages', { orderBy: ['id'], limit }));
      return rows
        .reverse()
        .map((row) => DriverMessage.tryParse(row))
        .filter((message): message is DriverMessage => message !== null);
    });
  }

  /**
   * Uses `_backend`, unlike the other view reads, so callers get a transient or permanent error
   * and not an `AppError`. None means that the driver's view has no such ride.
   */
  rideMeterStatus(rideId: string): Promise<RideMeterStatus | null> {
    return this._backend(async () => {
      const row = oneRow(
        await this.wire.maybeRow('driver_my_rides', {
          columns: RideMeterStatus.columns,
          eq: [['id', rideId]],
        }),
      );
      return row === null ? null : RideMeterStatus.fromRow(row);
    });
  }

  /** The completed trips since `since`, with their final fares, newest first. */
  ledgerEntries(since: Date): Promise<LedgerEntry[]> {
    return this._guard(async () => {
      // One UTC text for both queries, so they share the same boundary whatever the device's time
      // zone.
      const sinceText = since.toISOString();
      // Rides are cut by completion time and fares by the time they were finalized, so near
      // `since` a fare can arrive without its ride or the other way round. The id as second sort
      // key gives rows with equal times a fixed order. Without it, a row could show up on two
      // pages or on none.
      const [rides, fares] = await Promise.all([
        this._pages('driver_my_rides', {
          columns:
            'id,ride_code,serial_code,status,version,pickup_text,dropoff_text,accepted_at,picked_up_at,completed_at,fare_state,extra_stops',
          eq: [['status', 'COMPLETED']],
          gte: ['completed_at', sinceText],
          orderBy: ['completed_at', 'id'],
        }),
        this._pages('driver_my_fares', {
          columns: 'ride_id,state,km10,total_ntd,finalized_at',
          gte: ['finalized_at', sinceText],
          orderBy: ['finalized_at', 'ride_id'],
        }),
      ]);
      return buildLedgerEntries(rides, fares);
    });
  }

  /** Pages of 500 rows, one after another, until a short page or 5,000 rows. */
  private async _pages(view: string, query: ViewQuery): Promise<JsonMap[]> {
    const rows: JsonMap[] = [];
    for (let page = 0; page < MAX_PAGES; page++) {
      // Both ends of the range are inclusive: page 2 asks for rows 1000 to 1499.
      const from = page * PAGE_SIZE;
      const pageRows = _rows(
        await this.wire.rows(view, { ...query, range: [from, from + PAGE_SIZE - 1] }),
      );
      rows.push(...pageRows);
      // 1,200 rows take three requests, of 500, 500 and 200 rows. Exactly 1,000 rows also take
      // three, because only the empty third page shows the end.
      if (pageRows.length < PAGE_SIZE) break;
    }
    return rows;
  }

  // Dispatch and check-in.

  checkin(appBuild: number): Promise<CheckinResult> {
    return this.session.checkin(appBuild);
  }

  /** None when the backend offers no claims: the caller stops polling. */
  myClaims(): Promise<MyClaims | null> {
    // Null stands for a missing procedure alone. A network failure rejects instead, so a caller
    // must not take it as a reason to stop polling.
    return this._guard(() =>
      orWhenMissing(
        async () => MyClaims.parse(await this.wire.rpc('driver_my_claims')),
        () => null,
      ),
    );
  }

  /** `minutes` none when the driver chose none; `key` is reused for a retry of the same request. */
  acceptRide(
    rideId: string,
    minutes: number | null,
    idempotencyKey: string,
  ): Promise<AcceptResult> {
    // There is no fallback here: a backend without `accept_ride` makes this a failure, unlike
    // `withdrawClaim` and `setOnline`.
    return this._guard(async () =>
      parseAcceptReply(
        await this.rpcObj('accept_ride', {
          p_ride_id: rideId,
          p_eta_minutes: minutes,
          p_idempotency_key: idempotencyKey,
        }),
      ),
    );
  }

  /**
   * Without a claim id, null is sent and the ride id alone names the claim. A missing procedure
   * gives its own result value, which callers can tell from a refusal.
   */
  withdrawClaim(args: {
    readonly claimId: string | null;
    readonly rideId: string;
  }): Promise<WithdrawResult> {
    return this._guard(() =>
      orWhenMissing(
        async () =>
          Api.parseWithdrawResult(
            await this.rpcObj('driver_withdraw_claim', {
              p_ride_id: args.rideId,
              p_claim_id: args.claimId,
            }),
          ),
        () => WITHDRAW_UNSUPPORTED,
      ),
    );
  }

  static parseWithdrawResult(reply: JsonMap): WithdrawResult {
    return parseWithdrawResult(reply);
  }

  setOnline(online: boolean): Promise<OnlineSetResult> {
    return this._guard(() =>
      orWhenMissing(
        async () =>
          OnlineSetResult.parse(await this.wire.rpc('driver_set_online', { p_online: online })),
        () => OnlineSetResult.unsupported,
      ),
    );
  }

  // Arrival, pickup, completion and the pickup photo.

  driverArrive(args: DriverArriveArgs): Promise<PickupResult> {
    // The times are ages in seconds and are sent as given. The caller has to work them out anew
    // for each later attempt, or an event that waited in a queue would appear to have happened
    // later than it did. Without a position, all three of its fields go out as null.
    return this._backend(async () => {
      const reply = await this.rpcObj('driver_arrive', {
        p_ride_id: args.rideId,
        p_photo_nonce: args.nonce,
        p_happened_ago_s: args.happenedAgoS,
        p_exif_age_s: args.exifAgeS,
        p_lat: args.geo?.lat ?? null,
        p_lng: args.geo?.lng ?? null,
        p_accuracy_m: args.geo?.acc ?? null,
      });
      return parsePickupReply(reply, 'arrive');
    });
  }

  /** On a backend without `driver_pickup`, the older pickup report. */
  driverPickup(args: DriverPickupArgs): Promise<PickupResult> {
    // The fallback passes on the ride id alone, so the photo nonce and both ages are not sent to
    // an older backend.
    return this._backend(() =>
      orWhenMissing(
        async () =>
          parsePickupReply(
            await this.rpcObj('driver_pickup', {
              p_ride_id: args.rideId,
              p_photo_nonce: args.nonce,
              p_happened_ago_s: args.happenedAgoS,
              p_exif_age_s: args.exifAgeS,
            }),
            'pickup',
          ),
        () => this._pickupViaReport(args.rideId),
      ),
    );
  }

  /**
   * A failure here goes through both wrappers: `reportPickedUp` turns it into an `AppError`, and
   * the `_backend` around `driverPickup` then classifies that error.
   */
  private async _pickupViaReport(rideId: string): Promise<PickupResult> {
    return pickupFromReport(await this.reportPickedUp(rideId));
  }

  /**
   * Shared by the two older reports, which send nothing but the ride id.
   */
  private _report(name: string, rideId: string): Promise<ReportResult> {
    return this._guard(async () => _reportResult(await this.rpcObj(name, { p_ride_id: rideId })));
  }

  reportArrived(rideId: string): Promise<ReportResult> {
    return this._report('report_arrived', rideId);
  }

  /** On a backend without `driver_report_arrived`, the older arrival report. */
  reportArrivedAt(args: ReportArrivedAtArgs): Promise<ReportResult> {
    // The fallback carries its own `_guard` inside this one, and the position is lost with it
    // because the older report has no field for it.
    return this._guard(() =>
      orWhenMissing(
        async () =>
          _reportResult(
            await this.rpcObj('driver_report_arrived', {
              p_ride_id: args.rideId,
              p_lat: args.lat,
              p_lng: args.lng,
              p_accuracy_m: args.accuracyM,
            }),
          ),
        () => this.reportArrived(args.rideId),
      ),
    );
  }

  reportPickedUp(rideId: string): Promise<ReportResult> {
    return this._report('report_picked_up', rideId);
  }

  completeRide(rideId: string): Promise<CompleteResult> {
    return this._guard(async () =>
      parseCompleteReply(await this.rpcObj('complete_ride', { p_ride_id: rideId })),
    );
  }

  /**
   * First step of the pickup photo: get a slot, store the bytes with `uploadPhoto`, then call
   * `confirmPickupPhoto` with the same nonce.
   */
  photoSlot(args: PhotoArgs): Promise<PhotoSlotResult> {
    return this._backend(async () =>
      parsePhotoSlotReply(
        _obj(
          await this.wire.invoke(PHOTO_FUNCTION, {
            action: 'upload',
            ride_id: args.rideId,
            nonce: args.nonce,
          }),
        ),
      ),
    );
  }

  /** An object that is already stored counts as uploaded. */
  uploadPhoto(args: UploadPhotoArgs): Promise<void> {
    return this._backend(async () => {
      // Caught inside `_backend`, before the failure is classified. A duplicate arises when an
      // earlier upload was stored but its answer got lost, so the repeated upload has to end as a
      // success.
      try {
        await this.wire.upload(args.path, args.token, args.bytes, args.timeoutMs);
      } catch (error) {
        if (isStorageDuplicate(error)) return;
        throw error;
      }
    });
  }

  confirmPickupPhoto(args: PhotoArgs): Promise<PhotoConfirmResult> {
    return this._backend(async () =>
      parsePhotoConfirmReply(
        await this.rpcObj('driver_confirm_pickup_photo', {
          p_ride_id: args.rideId,
          p_photo_nonce: args.nonce,
        }),
      ),
    );
  }

  // Drop-off, waits and given-up operations.

  reportDroppedOff(args: ReportDroppedOffArgs): Promise<DropoffResult> {
    // The age `endedAgoS` is kept apart from the payload, so a caller can send the same measured
    // trip again later with just a new age.
    const p = args.payload;
    return this._backend(async () =>
      parseDropoffReply(
        await this.rpcObj('report_dropped_off', {
          p_ride_id: args.rideId,
          p_meters: p.meters,
          p_end_lat: p.endLat,
          p_end_lng: p.endLng,
          p_end_accuracy_m: p.endAcc,
          p_start_lat: p.startLat,
          p_start_lng: p.startLng,
          p_stats: p.stats,
          p_track: p.track,
          p_ended_ago_s: args.endedAgoS,
          p_app_fare_ntd: p.appFareNtd,
          p_open_wait_moved_m: p.openWaitMovedM,
        }),
      ),
    );
  }

  startWait(args: StartWaitArgs): Promise<WaitResult> {
    // As with arrival, `agoS` counts back from the moment of sending: a wait begun 90 seconds ago
    // goes out as 90, and as 150 if it is sent a minute later.
    return this._backend(async () =>
      _waitResult(
        await this.rpcObj('driver_start_wait', {
          p_ride_id: args.rideId,
          p_key: args.key,
          p_ago_s: args.agoS,
        }),
      ),
    );
  }

  endWait(args: EndWaitArgs): Promise<WaitResult> {
    return this._backend(async () =>
      _waitResult(
        await this.rpcObj('driver_end_wait', {
          p_ride_id: args.rideId,
          p_key: args.key,
          p_ago_s: args.agoS,
          p_moved_m: args.movedM,
        }),
      ),
    );
  }

  /** False, not a failure, when the backend lacks the procedure. */
  reportClientError(args: ReportClientErrorArgs): Promise<boolean> {
    // Null and the empty text both become "UNKNOWN", so the backend is not sent a report without a
    // reason.
    const reason = args.reason === null || args.reason === '' ? 'UNKNOWN' : args.reason;
    // A refusal also gives false, so the caller cannot tell it from a missing procedure. Other
    // failures still reject.
    return this._backend(() =>
      orWhenMissing(
        async () =>
          isOk(
            await this.rpcObj('driver_report_client_error', {
              p_ride_id: args.rideId,
              p_op: args.op,
              p_reason: reason,
            }),
          ),
        () => false,
      ),
    );
  }

  // Chat, payment, position, ride track and push.

  sendMessage(args: { readonly body: string; readonly key: string }): Promise<SendMessageResult> {
    return this._guard(async () =>
      parseSendMessageReply(
        await this.rpcObj('driver_send_message', { p_body: args.body, p_key: args.key }),
      ),
    );
  }

  /**
   * Last step of a chat photo: `chatPhotoSlot` and `uploadChatPhoto` come first, and the nonce
   * must be the one the slot was asked for.
   */
  sendPhotoMessage(args: {
    readonly nonce: string;
    readonly key: string;
  }): Promise<SendPhotoResult> {
    return this._guard(async () =>
      parseSendPhotoReply(
        await this.rpcObj('driver_send_photo_message', { p_nonce: args.nonce, p_key: args.key }),
      ),
    );
  }

  markMessagesRead(upToId: number): Promise<void> {
    return this._guard(async () => {
      // Nothing of the reply is returned, so an exception from this check is the caller's only
      // sign of a bad one.
      checkMarkReadReply(await this.rpcObj('driver_mark_messages_read', { p_up_to_id: upToId }));
    });
  }

  chatPhotoSlot(nonce: string): Promise<ChatPhotoSlotResult> {
    return this._guard(async () =>
      parseChatPhotoSlotReply(
        _obj(await this.wire.invoke(PHOTO_FUNCTION, { action: 'chat_upload', nonce })),
      ),
    );
  }

  uploadChatPhoto(args: {
    readonly path: string;
    readonly token: string;
    readonly bytes: Uint8Array;
  }): Promise<void> {
    // Goes through `uploadPhoto` and therefore `_backend`: a failure here is a transient or
    // permanent error, while the other chat calls reject with an `AppError`. The time limit
    // follows from the number of bytes, and a photo that is already stored counts as uploaded.
    return this.uploadPhoto({ ...args, timeoutMs: uploadTimeoutFor(args.bytes.byteLength) });
  }

  chatPhotoUrls(messageIds: readonly number[]): Promise<Map<number, ChatPhotoView>> {
    return this._guard(async () => {
      const reply = _obj(
        await this.wire.invoke(PHOTO_FUNCTION, {
          action: 'chat_view',
          message_ids: [...messageIds],
        }),
      );
      // The origin is handed on because links to the backend itself may be plain http.
      if (isOk(reply)) return ChatPhotoView.parseMap(field(reply, 'photos'), this.backendOrigin);
      // The return type has no place for a refusal, so here it is thrown. The second argument
      // keeps the backend's reason, or the word "null" when it gave none.
      throw new AppError(
        GENERIC_TEXT,
        `ride-photo chat_view: ${textField(reply, 'reason') ?? 'null'}`,
      );
    });
  }

  reportPaid(): Promise<ReportPaidResult> {
    return this._guard(async () => parseReportPaidReply(await this.rpcObj('driver_report_paid')));
  }

  reportPosition(args: ReportPositionArgs): Promise<ReportPositionResult> {
    // `fixedAt` goes out as an absolute UTC time, unlike the ages in the arrival and wait reports,
    // and stays null when the time of the fix is unknown.
    return this._guard(() =>
      orWhenMissing(
        async () =>
          parseReportPositionReply(
            await this.rpcObj('driver_report_position', {
              p_lat: args.lat,
              p_lng: args.lng,
              p_accuracy_m: args.accuracyM,
              p_speed_mps: args.speedMps,
              p_heading: args.heading,
              p_fixed_at: args.fixedAt === null ? null : args.fixedAt.toISOString(),
              p_ride_id: args.rideId,
            }),
          ),
        () => POSITION_UNAVAILABLE,
      ),
    );
  }

  /** Never fails: a failed call is a `RideTrackFailed`. */
  async rideTrack(rideId: string): Promise<RideTrackResult> {
    // No `_guard` here, so `rideTrackFailure` gets the failure unwrapped. Parsing is inside the
    // try as well, so an exception from it also becomes a failed result.
    try {
      return RideTrackResult.parse(await this.wire.rpc('driver_ride_track', { p_ride_id: rideId }));
    } catch (error) {
      return Api.rideTrackFailure(error);
    }
  }

  /** Never fails: none when the test push went out, else the backend's reason or "ERROR". */
  async pushTest(): Promise<string | null> {
    try {
      const reply: unknown = await this.wire.rpc('driver_push_test');
      // Arrays are objects to `typeof`, so they need a check of their own. A reply that is no map
      // counts as an error.
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return 'ERROR';
      const map = _obj(reply);
      if (isOk(map)) return null;
      const reason = field(map, 'reason');
      // Null means success to the caller, so a refusal needs some text: a missing, empty or
      // non-text reason becomes "ERROR".
      return typeof reason === 'string' && reason !== '' ? reason : 'ERROR';
    } catch {
      // A missing procedure ends here too and looks the same as a network failure.
      return 'ERROR';
    }
  }

  /** The reply as a map; none when the backend lacks the procedure; other failures pass through. */
  private _pushRpc(
    name: string,
    args?: Readonly<Record<string, unknown>>,
  ): Promise<JsonMap | null> {
    // Neither wrapper is used, so callers see the client's own failure: it is not turned into an
    // `AppError` or classified, and an expired token is not refreshed here.
    return orWhenMissing(
      () => this.rpcObj(name, args),
      () => null,
    );
  }

  /**
   * True only when the backend accepted the token. A refusal and a missing procedure both give
   * false, while other failures reject.
   */
  async registerPush(args: RegisterPushArgs): Promise<boolean> {
    const reply = await this._pushRpc('driver_register_push', {
      p_platform: 'ios',
      p_provider: 'apns',
      p_token: args.token,
      p_app_build: args.appBuild,
      p_sounds: { ...args.sounds },
      p_env: args.env,
    });
    return reply !== null && isOk(reply);
  }

  async unregisterPush(token: string): Promise<void> {
    // The reply is dropped, here and in the three methods below. A refusal or a missing procedure
    // therefore looks like success, and only a failed call rejects.
    await this._pushRpc('driver_unregister_push', { p_token: token });
  }

  async reportStandby(args: ReportStandbyArgs): Promise<void> {
    await this._pushRpc('driver_report_standby', {
      p_lat: args.lat,
      p_lng: args.lng,
      p_filter_km: args.filterKm,
    });
  }

  async clearStandby(): Promise<void> {
    await this._pushRpc('driver_clear_standby');
  }

  async pushAck(eventKey: string): Promise<void> {
    await this._pushRpc('driver_push_ack', { p_event_key: eventKey });
  }
}
