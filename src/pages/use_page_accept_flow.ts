/*
 * Gives a page one accept flow that lives as long as the page does, while its inputs, navigator
 * and snack host may change on any render. The flow is built once over a hooks object that reads
 * from a mutable box, and a layout effect refills that box after each commit. A second effect
 * records whether the page is mounted, which the flow asks through `isShown` and the page through
 * `isMounted`.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { useNavigator } from '../ui/navigator_context.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { AcceptRideFlow } from '../flows/accept_flow.ts';
import type {
  AcceptFlowApi,
  AcceptFlowHooks,
  AcceptFlowOnline,
  AcceptFlowState,
  MinutesQuestion,
} from '../flows/accept_flow.ts';
import type { AcceptSession } from '../flows/accept_flow_session.ts';
import { showClaimSheet } from '../widgets/claim_sheet.tsx';
import { showEtaSheet } from '../widgets/eta_sheet.tsx';
import type { EtaChoice } from '../flows/eta_sheet_rules.ts';
import { showNoticeSnackBar } from '../widgets/notice_snack.ts';
import { useSnackHost } from '../widgets/snack_host.tsx';
import type { SnackQueue } from '../widgets/snack_queue.ts';

/** What a list page hands the accept flow; read afresh on every use. */
export type PageAcceptInputs = {
  readonly state: AcceptFlowState;
  readonly api: AcceptFlowApi;
  readonly online: AcceptFlowOnline;
  readonly acceptSession: AcceptSession;
  readonly onLocked: () => void;
  readonly onUpgradeRequired: () => void;
  readonly willMarkAcceptedByMe?: ((rideId: string) => void) | null;
};

export type PageAcceptFlow = {
  readonly flow: AcceptRideFlow;
  /** Shows a snack on the page's host (errors in the danger colours). */
  readonly snack: (text: string, error: boolean) => void;
  /** False once the page has gone away. */
  readonly isMounted: () => boolean;
};

function askMinutes(nav: NavigatorHandle, q: MinutesQuestion): Promise<EtaChoice | undefined> {
  return q.kind === 'eta'
    ? showEtaSheet(nav, q.options, q.ride)
    : showClaimSheet(nav, q.settings, q.ride);
}

// The latest page inputs, read by the flow's hooks at the moment they are used.
class FlowInputs {
  inputs: PageAcceptInputs;
  nav: NavigatorHandle;
  snacks: SnackQueue | null;
  /**
   * Stays false through the first render and turns true only when the mount effect runs.
   */
  mounted = false;

  constructor(inputs: PageAcceptInputs, nav: NavigatorHandle, snacks: SnackQueue | null) {
    this.inputs = inputs;
    this.nav = nav;
    this.snacks = snacks;
  }

  update(inputs: PageAcceptInputs, nav: NavigatorHandle, snacks: SnackQueue | null): void {
    this.inputs = inputs;
    this.nav = nav;
    this.snacks = snacks;
  }

  setMounted(value: boolean): void {
    this.mounted = value;
  }

  snack(text: string, isError: boolean): void {
    showNoticeSnackBar(this.snacks, { text, isError });
  }

  /**
   * Getters, because plain properties would freeze the values of the first render. Inside a getter
   * `this` is the hooks object, hence `self`. A value copied out of the hooks goes stale, so read
   * it again after an await.
   */
  hooks(): AcceptFlowHooks {
    const self = this; // eslint-disable-line @typescript-eslint/no-this-alias
    return {
      get acceptState() {
        return self.inputs.state;
      },
      get acceptApi() {
        return self.inputs.api;
      },
      get acceptOnline() {
        return self.inputs.online;
      },
      get sharedAcceptSession() {
        return self.inputs.acceptSession;
      },
      onAcceptLocked: () => {
        self.inputs.onLocked();
      },
      onAcceptUpgradeRequired: () => {
        self.inputs.onUpgradeRequired();
      },
      get willMarkAcceptedByMe() {
        return self.inputs.willMarkAcceptedByMe ?? null;
      },
      // The navigator is looked up when the question is asked, so a flow begun some renders ago
      // still opens its sheet on the current one.
      askMinutes: (q) => askMinutes(self.nav, q),
      isShown: () => self.mounted,
      acceptSnack: (text, isError) => {
        self.snack(text, isError);
      },
    };
  }
}

/** The page's accept flow over its current inputs, its navigator and its snack host. */
export function usePageAcceptFlow(inputs: PageAcceptInputs): PageAcceptFlow {
  const nav = useNavigator();
  const snacks = useSnackHost();
  const [box] = useState(() => new FlowInputs(inputs, nav, snacks));
  // No dependency list: it runs after each commit, before the browser paints, so a tap on what was
  // just drawn finds matching inputs.
  useLayoutEffect(() => {
    box.update(inputs, nav, snacks);
  });
  useEffect(() => {
    // Set in the effect and not in the constructor, since Strict Mode runs mount, cleanup and
    // mount again on the same box.
    box.setMounted(true);
    return () => {
      box.setMounted(false);
    };
  }, [box]);
  // The initialiser keeps one result object for every render, so callers can list it as an effect
  // dependency without re-running the effect.
  const [result] = useState<PageAcceptFlow>(() => ({
    flow: new AcceptRideFlow(box.hooks()),
    snack: (text, error) => {
      box.snack(text, error);
    },
    isMounted: () => box.mounted,
  }));
  return result;
}
