// How the driver takes a ride: the minutes question, the accept call with its idempotency key and
// what each answer does; shared by the open and reserved tabs through one `AcceptSession`.
import type { AutoDispatchConfig } from '../models/auto_dispatch_config.ts';
import type { Fleet } from '../models/fleet.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import type { Ride } from '../models/ride.ts';
import type { AcceptResult, WithdrawResult } from '../api/api_dispatch_results.ts';
import type { RideClaim } from '../models/ride_claim.ts';
import { claimOptionsFor } from '../dispatch/auto_dispatch.ts';
import type { NotePendingOptions } from '../dispatch/driver_state_claim_hooks.ts';
import { log } from '../util/log.ts';
import type { AcceptSession } from './accept_flow_session.ts';
import {
  acceptFailureReaction,
  acceptReaction,
  claimWaitingText,
  goneFromListText,
  offlineText,
  withdrawFailureSnack,
  withdrawReaction,
} from './accept_flow_outcomes.ts';
import type { AcceptReaction, AcceptSnack } from './accept_flow_outcomes.ts';
import { etaOptionsOrDefault } from './eta_sheet_rules.ts';
import type { EtaChoice } from './eta_sheet_rules.ts';

/** What the flow reads and tells of the driver state. */
export interface AcceptFlowState {
  /**
   * Null means there is no automatic dispatch: questionFor then offers the fleet's minutes,
   * otherwise the claim tiers of these settings.
   */
  readonly autoDispatch: AutoDispatchConfig | null;
  readonly fleet: Fleet | null;
  /**
   * A claim found here stops a new accept of the ride, and without one there is nothing to
   * withdraw.
   */
  claimOf(rideId: string): RideClaim | null;
  openRide(rideId: string): Ride | null;
  // Minutes none: a reservation accepted without minutes keeps the ride's own.
  markAccepted(rideId: string, minutes: number | null, ride: Ride | null, snatched: boolean): void;
  notePending(rideId: string, options: NotePendingOptions): void;
  removeOpen(rideId: string): void;
  updateEtaOptions(options: readonly number[]): void;
  resync(): Promise<boolean>;
  noteWithdrawn(rideId: string, options: { readonly serverNow?: Date | null }): void;
  noteServerNow(time: Date | null): void;
  applyClaimResult(payload: JsonMap): boolean;
}

/**
 * Refusals arrive as typed results, while a throw takes its own path in the flow, with its own
 * rule for the pending key.
 */
export interface AcceptFlowApi {
  acceptRide(rideId: string, minutes: number | null, idempotencyKey: string): Promise<AcceptResult>;
  withdrawClaim(args: {
    readonly claimId: string | null;
    readonly rideId: string;
  }): Promise<WithdrawResult>;
}

export interface AcceptFlowOnline {
  readonly offline: boolean;
  markServerOffline(): void;
}

/** Which sheet asks for the minutes. */
export type MinutesQuestion =
  | { readonly kind: 'eta'; readonly options: readonly number[]; readonly ride: Ride }
  | { readonly kind: 'claim'; readonly settings: AutoDispatchConfig; readonly ride: Ride };

export type AcceptFlowHooks = {
  readonly acceptState: AcceptFlowState;
  readonly acceptApi: AcceptFlowApi;
  readonly acceptOnline: AcceptFlowOnline;
  readonly sharedAcceptSession: AcceptSession;
  readonly onAcceptLocked: () => void;
  readonly onAcceptUpgradeRequired: () => void;
  /** The open-rides page only: the card leaves with the check mark of a ride this driver took. */
  readonly willMarkAcceptedByMe?: ((rideId: string) => void) | null;
  /** Opens the sheet; none when it was dismissed. */
  readonly askMinutes: (question: MinutesQuestion) => Promise<EtaChoice | undefined>;
  /** Whether the page that runs the flow is still shown. */
  readonly isShown: () => boolean;
  readonly acceptSnack: (text: string, error: boolean) => void;
};

/**
 * Keeps nothing but its hooks: the busy flag and the pending key live in the shared session, so an
 * accept begun in one tab also blocks the other.
 */
export class AcceptRideFlow {
  private readonly hooks: AcceptFlowHooks;

  constructor(hooks: AcceptFlowHooks) {
    this.hooks = hooks;
  }

  get acceptBusy(): boolean {
    return this.hooks.sharedAcceptSession.busy;
  }

  /**
   * Stays set after the call has ended for as long as a key is kept for a retry, so it does not
   * show that an accept is running.
   */
  get acceptPendingRideId(): string | null {
    return this.hooks.sharedAcceptSession.pendingRideId;
  }

  /** Whether the claim panel of this ride shows its withdraw as running. */
  isWithdrawing(rideId: string): boolean {
    const session = this.hooks.sharedAcceptSession;
    return session.busy && session.withdrawingRideId === rideId;
  }

  /**
   * The comparison with true turns missing settings into false.
   */
  get canWithdraw(): boolean {
    return this.hooks.acceptState.autoDispatch?.withdraw === true;
  }

  get isOffline(): boolean {
    return this.hooks.acceptOnline.offline;
  }

  // A method, so that the check after the sheet is not narrowed away by the one before it.
  private offlineNow(): boolean {
    return this.hooks.acceptOnline.offline;
  }

  claimOf(rideId: string): RideClaim | null {
    return this.hooks.acceptState.claimOf(rideId);
  }

  /**
   * Checks, asks, checks again, then sends. The session is not busy while the sheet is open, so
   * the ride can leave the list or the connection can drop meanwhile; that is why both are tested
   * again after the answer.
   */
  async startAccept(ride: Ride): Promise<void> {
    const { acceptState: state, sharedAcceptSession: session } = this.hooks;
    if (session.busy) return;
    const stop = (text: string): void => {
      this.snack({ text, isError: false });
    };
    if (this.offlineNow()) {
      stop(offlineText);
      return;
    }
    if (state.claimOf(ride.id) !== null) {
      stop(claimWaitingText);
      return;
    }
    const question = this.questionFor(ride);
    if (question === null) {
      stop(goneFromListText);
      return;
    }
    const choice = await this.hooks.askMinutes(question);
    // A dismissed sheet ends the flow without a message. An answer whose minutes are null is still
    // an answer and goes on to the call.
    if (choice === undefined || !this.hooks.isShown()) return;
    if (state.openRide(ride.id) === null) {
      stop(goneFromListText);
      return;
    }
    if (this.offlineNow()) {
      stop(offlineText);
      return;
    }
    await this._accept(ride, choice.minutes);
  }

  // The fleet's minutes without automatic dispatch; the claim tiers with it.
  private questionFor(ride: Ride): MinutesQuestion | null {
    const settings = this.hooks.acceptState.autoDispatch;
    if (settings === null) {
      return {
        kind: 'eta',
        options: etaOptionsOrDefault(this.hooks.acceptState.fleet?.etaOptions),
        ride,
      };
    }
    // Without a tier there is nothing to ask. startAccept tells this null as a ride gone from the
    // list, askAgain just stops.
    if (claimOptionsFor(ride, settings).length === 0) return null;
    return { kind: 'claim', settings, ride };
  }

  /**
   * Sends one accept and hands the answer to follow. The retry after a key mismatch sets both
   * flags: forceNewKey drops the refused key, isRetry makes a second mismatch final.
   */
  async _accept(
    ride: Ride,
    minutes: number | null,
    forceNewKey = false,
    isRetry = false,
  ): Promise<void> {
    const { acceptApi: api, sharedAcceptSession: session } = this.hooks;
    // Tested again because another accept or a withdrawal may have started while the sheet was
    // open. Nothing is awaited between this test and setting the flag, so two calls cannot both
    // get through.
    if (session.busy) return;
    session.busy = true;
    // The same ride and minutes get the pending key back. After a timeout at 10 minutes, choosing
    // 10 again repeats the key, while choosing 15 makes a new one.
    const key = session.keyFor(ride.id, minutes, forceNewKey);
    let result: AcceptResult;
    try {
      result = await api.acceptRide(ride.id, minutes, key);
    } catch (e) {
      session.busy = false;
      if (!this.hooks.isShown()) return;
      log('accept', `accept_ride(${ride.id}) failed`, e);
      const reaction = acceptFailureReaction(e);
      // After a lost connection the fate is 'kept', so the key stays in the session and the next
      // tap can repeat the same request.
      if (reaction.key === 'cleared') session.clearPending();
      if (reaction.snack !== null) this.snack(reaction.snack);
      return;
    }
    // Must be released before follow, which may call _accept again for a retry or new minutes;
    // that call would return at once if the session were still busy.
    session.busy = false;
    if (!this.hooks.isShown()) return;
    const reaction = acceptReaction(result, {
      ride,
      askedMinutes: minutes,
      isRetry,
      autoDispatch: this.hooks.acceptState.autoDispatch !== null,
    });
    if (reaction.key === 'cleared') session.clearPending();
    await this.follow(reaction, result, ride, minutes, key);
  }

  private async follow(
    reaction: AcceptReaction,
    result: AcceptResult,
    ride: Ride,
    minutes: number | null,
    key: string,
  ): Promise<void> {
    const state = this.hooks.acceptState;
    const step = reaction.step;
    switch (step.kind) {
      case 'markAccepted':
        // acceptReaction gives this step for AcceptOk alone; the test is here to narrow the type,
        // so that ride and snatched can be read.
        if (result.kind !== 'AcceptOk') return;
        // Called ahead of markAccepted, so the page knows the ride is its own before the state
        // changes.
        if (step.markMine) this.hooks.willMarkAcceptedByMe?.(ride.id);
        state.markAccepted(ride.id, minutes, result.ride, result.snatched);
        break;
      case 'notePending':
        if (result.kind !== 'AcceptPending') return;
        // The answer's minutes win over the asked ones: asked 10 and answered 15 notes 15,
        // answered null notes 10. An answered 0 is kept, since only null falls back.
        state.notePending(ride.id, {
          bufferEndsAt: result.bufferEndsAt,
          claimId: result.claimId,
          idempotencyKey: key,
          minutes: result.minutes ?? minutes,
          serverNow: result.serverNow,
          tier: result.tier,
        });
        break;
      case 'removeOpen':
        state.removeOpen(ride.id);
        break;
      case 'askAgain':
        // Has to come before askAgain at the end of this method, because questionFor reads the
        // options from the state's fleet.
        if (step.etaOptions !== null) state.updateEtaOptions(step.etaOptions);
        break;
      case 'markOffline':
        this.hooks.acceptOnline.markServerOffline();
        break;
      case 'resync':
        // Not awaited, so the snack below appears without waiting for the reload.
        void state.resync();
        break;
      case 'retryWithNewKey':
        // The nested call runs its own follow with its own snack, hence the return. A mismatch
        // there yields the step 'none', so one choice of minutes sends at most two requests.
        await this._accept(ride, minutes, true, true);
        return;
      case 'locked':
      case 'upgradeRequired':
      case 'none':
        break;
      default: {
        // Fails to compile when a step kind is added without a case here.
        const never: never = step;
        return never;
      }
    }
    // The text goes out before the page reacts to a lock or a needed upgrade, and before the sheet
    // opens again.
    if (reaction.snack !== null) this.snack(reaction.snack);
    if (step.kind === 'locked') this.hooks.onAcceptLocked();
    if (step.kind === 'upgradeRequired') this.hooks.onAcceptUpgradeRequired();
    if (step.kind === 'askAgain') await this.askAgain(ride);
  }

  // The refused minutes are asked again, with the fleet's new options or the claim tiers.
  private async askAgain(ride: Ride): Promise<void> {
    if (!this.hooks.isShown()) return;
    const question = this.questionFor(ride);
    if (question === null) return;
    const choice = await this.hooks.askMinutes(question);
    if (choice === undefined || !this.hooks.isShown()) return;
    // Neither flag is set, so the kept key is reused only if the driver picks the refused minutes
    // again; other minutes get a new key.
    await this._accept(ride, choice.minutes);
  }

  /**
   * Takes the ride's claim back. The session stays busy for the whole call, which also keeps
   * accepts out.
   */
  async _withdraw(ride: Ride): Promise<void> {
    const { acceptApi: api, acceptState: state, sharedAcceptSession: session } = this.hooks;
    const claim = state.claimOf(ride.id);
    // The claim is tested first, so the session is not marked busy when there is nothing to
    // withdraw. beginWithdraw refuses when the session is busy or disposed.
    if (claim === null || !session.beginWithdraw(ride.id)) return;
    let result: WithdrawResult;
    try {
      result = await api.withdrawClaim({ claimId: claim.claimId, rideId: ride.id });
    } catch (e) {
      session.endWithdraw();
      log('accept', `driver_withdraw_claim(${ride.id}) failed`, e);
      if (this.hooks.isShown()) this.snack(withdrawFailureSnack(e));
      return;
    }
    session.endWithdraw();
    const reaction = withdrawReaction(result);
    // The pending key may belong to an accept of another ride that can still be retried, so it is
    // dropped only when the ride matches.
    if (reaction.clearsKey && session.pendingRideId === ride.id) session.clearPending();
    // The state hears the answer even when the page is gone; only the snack needs the page.
    const shown = this.hooks.isShown();
    const step = reaction.step;
    switch (step.kind) {
      case 'noteWithdrawn':
        state.noteWithdrawn(ride.id, {
          serverNow: result.kind === 'WithdrawOk' ? result.serverNow : null,
        });
        break;
      case 'decideTooLate':
        if (result.kind !== 'WithdrawTooLate') return;
        state.noteServerNow(result.serverNow);
        // Shown here, before the claim's result is applied, so the driver reads first that the
        // withdrawal came too late. The return below keeps the shared snack at the end from
        // repeating it.
        if (shown && reaction.snack !== null) this.snack(reaction.snack);
        state.applyClaimResult(result.claimResultPayload);
        return;
      case 'withdrawnThenResync':
        state.noteWithdrawn(ride.id, {});
        void state.resync();
        break;
      case 'withdrawnThenRemove':
        state.noteWithdrawn(ride.id, {});
        state.removeOpen(ride.id);
        break;
      case 'none':
        break;
      default: {
        const never: never = step;
        return never;
      }
    }
    if (shown && reaction.snack !== null) this.snack(reaction.snack);
  }

  private snack(snack: AcceptSnack): void {
    // Covers callers that do not test the page themselves, such as the stops before the sheet.
    if (this.hooks.isShown()) this.hooks.acceptSnack(snack.text, snack.isError);
  }
}
