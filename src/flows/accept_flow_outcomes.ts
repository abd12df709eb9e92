// What the accept flow does with each answer of an accept or a withdrawal: pure, so the whole
// table can be pinned by a test.
import type { Ride } from '../models/ride.ts';
import type { AcceptResult, WithdrawResult } from '../api/api_dispatch_results.ts';
import { describeError, isNetworkError } from '../api/error_texts.ts';
import { claimReusedText } from '../dispatch/auto_dispatch.ts';

export type AcceptSnack = { readonly text: string; readonly isError: boolean };

/** What becomes of the pending idempotency key. */
export type PendingKeyFate = 'cleared' | 'kept' | 'renewed';

/**
 * The flow switches over these kinds and runs them; a step carries data only where the answer
 * alone does not settle what to do.
 */
export type AcceptStep =
  | { readonly kind: 'markAccepted'; readonly markMine: boolean }
  | { readonly kind: 'notePending' }
  | { readonly kind: 'removeOpen' }
  | { readonly kind: 'askAgain'; readonly etaOptions: readonly number[] | null }
  | { readonly kind: 'retryWithNewKey' }
  | { readonly kind: 'locked' }
  | { readonly kind: 'upgradeRequired' }
  | { readonly kind: 'markOffline' }
  | { readonly kind: 'resync' }
  | { readonly kind: 'none' };

export type AcceptReaction = {
  /**
   * The flow acts on 'cleared' alone. 'kept' leaves the session as it is, and with 'renewed' the
   * forced new key of the retry replaces the old one.
   */
  readonly key: PendingKeyFate;
  readonly step: AcceptStep;
  readonly snack: AcceptSnack | null;
};

/**
 * What the answer itself does not tell: the ride for its wording, the minutes sent, and whether
 * this was already the second try.
 */
export type AcceptContext = {
  readonly ride: Ride;
  readonly askedMinutes: number | null;
  readonly isRetry: boolean;
  readonly autoDispatch: boolean;
};

/**
 * Used both when the flow stops before sending and when the backend answers that the driver is
 * offline.
 */
export const offlineText = '目前已下線，上線後才能接單';
export const goneFromListText = '此單已不在可接單清單';
export const claimWaitingText = '已提交接單，等待派單結果';
/**
 * Asking for another press fits because this text goes with a kept key, so the press repeats the
 * same request.
 */
export const acceptTimeoutText = '網路逾時，請再按一次接單';
export const withdrawNetworkText = '網路不穩，取消沒有送出';

const ok = (text: string): AcceptSnack => ({ text, isError: false });
const error = (text: string): AcceptSnack => ({ text, isError: true });

/**
 * Decides only and changes nothing; the caller first settles the key, then runs the step and shows
 * the snack.
 */
export function acceptReaction(result: AcceptResult, ctx: AcceptContext): AcceptReaction {
  switch (result.kind) {
    case 'AcceptOk':
      // Both outcomes record the ride as accepted, but one that was already the driver's does not
      // get the check mark of a fresh accept.
      return result.alreadyMine
        ? {
            key: 'cleared',
            step: { kind: 'markAccepted', markMine: false },
            snack: ok('這張單已經是你的'),
          }
        : { key: 'cleared', step: { kind: 'markAccepted', markMine: true }, snack: ok('接單成功') };
    case 'AcceptPending': {
      // The answer can name minutes from an earlier request. Asked 10 and queued 15 tells the
      // driver that 15 counts; queued 10 or null needs no text.
      const queued = result.minutes;
      return {
        key: 'cleared',
        step: { kind: 'notePending' },
        snack:
          queued !== null && queued !== ctx.askedMinutes
            ? ok(claimReusedText(ctx.ride, queued))
            : null,
      };
    }
    case 'AcceptTaken':
      return { key: 'cleared', step: { kind: 'removeOpen' }, snack: error('已被其他司機接走') };
    case 'AcceptNotAvailable':
      return { key: 'cleared', step: { kind: 'removeOpen' }, snack: error('此單已取消或已結束') };
    case 'AcceptNotFound':
      return { key: 'cleared', step: { kind: 'removeOpen' }, snack: error('找不到此單') };
    case 'AcceptBadEta':
      return {
        key: 'kept',
        // Under automatic dispatch the claim tiers, not the fleet's list, decide the minutes.
        step: { kind: 'askAgain', etaOptions: ctx.autoDispatch ? null : result.etaOptions },
        snack: error('可選的分鐘數已更新，請重新選擇'),
      };
    // One renewal is allowed. If the new key is refused as well, the key is cleared and the driver
    // has to start again.
    case 'AcceptKeyMismatch':
      return ctx.isRetry
        ? { key: 'cleared', step: { kind: 'none' }, snack: error('接單失敗，請再試一次') }
        : { key: 'renewed', step: { kind: 'retryWithNewKey' }, snack: null };
    // The step leaves the reaction to the page, and the key is not touched.
    case 'AcceptLocked':
      return { key: 'kept', step: { kind: 'locked' }, snack: error('帳號停權中') };
    case 'AcceptUpgradeRequired':
      return { key: 'kept', step: { kind: 'upgradeRequired' }, snack: error('請更新 App') };
    case 'AcceptOffline':
      return { key: 'cleared', step: { kind: 'markOffline' }, snack: error(offlineText) };
    // The reason is shown as received, and the resync fetches the state anew because this answer
    // does not say what became of the ride.
    case 'AcceptUnknown':
      return {
        key: 'cleared',
        step: { kind: 'resync' },
        snack: error(`接單失敗：${result.reason}`),
      };
    default: {
      // An answer kind without a case above fails to compile here.
      const never: never = result;
      return never;
    }
  }
}

/** A thrown accept: only a lost connection keeps the key, so the same tap repeats the request. */
export function acceptFailureReaction(failure: unknown): AcceptReaction {
  if (isNetworkError(failure)) {
    return { key: 'kept', step: { kind: 'none' }, snack: error(acceptTimeoutText) };
  }
  // The backend's trouble is described to the driver, and the next tap starts with a new key.
  return { key: 'cleared', step: { kind: 'none' }, snack: error(describeError(failure)) };
}

/**
 * The two combined kinds first note the claim as withdrawn, then either reload the state or drop
 * the ride from the open list.
 */
export type WithdrawStep =
  | { readonly kind: 'noteWithdrawn' }
  | { readonly kind: 'decideTooLate' }
  | { readonly kind: 'withdrawnThenResync' }
  | { readonly kind: 'withdrawnThenRemove' }
  | { readonly kind: 'none' };

export type WithdrawReaction = {
  /** The pending key is forgotten when it belongs to the withdrawn ride. */
  readonly clearsKey: boolean;
  readonly step: WithdrawStep;
  readonly snack: AcceptSnack | null;
};

/**
 * The counterpart of acceptReaction for withdrawals. The key is forgotten where the claim is known
 * to be gone, by this withdrawal or because there was none, and left alone otherwise.
 */
export function withdrawReaction(result: WithdrawResult): WithdrawReaction {
  switch (result.kind) {
    case 'WithdrawOk':
      return { clearsKey: true, step: { kind: 'noteWithdrawn' }, snack: ok('已取消接單') };
    // Too late means the claim has been decided; the answer carries that result, which the flow
    // applies after this text.
    case 'WithdrawTooLate':
      return {
        clearsKey: false,
        step: { kind: 'decideTooLate' },
        snack: error('已過可取消的時間'),
      };
    // No text: the driver wanted no claim and there is none, so the state is only brought up to
    // date.
    case 'WithdrawNoClaim':
      return { clearsKey: true, step: { kind: 'withdrawnThenResync' }, snack: null };
    case 'WithdrawNotFound':
      return {
        clearsKey: false,
        step: { kind: 'withdrawnThenRemove' },
        snack: error('找不到此單'),
      };
    // No step, so the claim stays as the state has it.
    case 'WithdrawUnsupported':
      return { clearsKey: false, step: { kind: 'none' }, snack: error('目前無法取消') };
    case 'WithdrawUnknown':
      return {
        clearsKey: false,
        step: { kind: 'none' },
        snack: error(`取消失敗：${result.reason}`),
      };
    default: {
      const never: never = result;
      return never;
    }
  }
}

/**
 * A lost connection gets its own wording; any other failure is described by its error.
 */
export function withdrawFailureSnack(failure: unknown): AcceptSnack {
  return error(isNetworkError(failure) ? withdrawNetworkText : describeError(failure));
}
