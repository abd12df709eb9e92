// What both signed-in shells wire the same way: the account, the chat with its new-message alert,
// and the driver's own topic routed to them. One piece, so a route cannot go missing in one shell.
import type { Me } from '../models/me.ts';
import type { Api } from '../api/api.ts';
import type { RealtimeFactory, RealtimeService } from '../api/realtime_service.ts';
import { AccountState } from '../session/account_state.ts';
import { ChatState } from '../chat/chat_state.ts';
import { resyncDriverTopic, routeDriverTopicEvent } from '../dispatch/driver_topic.ts';
import type { DriverTopicOnline, DriverTopicRides } from '../dispatch/driver_topic.ts';

/** The account's and the chat's backend operations. */
export type WiringApi = Pick<
  Api,
  | 'account'
  | 'fleetOps'
  | 'myPenalties'
  | 'reportPaid'
  | 'myMessages'
  | 'sendMessage'
  | 'markMessagesRead'
  | 'chatPhotoSlot'
  | 'uploadChatPhoto'
  | 'sendPhotoMessage'
  | 'chatPhotoUrls'
>;

export type ShellWiringArgs = {
  readonly api: WiringApi;
  readonly me: Me;
  readonly realtime: RealtimeFactory;
  /** The rides the topic's ride events and claim results go to. */
  readonly rides: DriverTopicRides;
  /** Which topic events are let through; the locked shell takes no claim results. */
  readonly acceptEvent: (event: string) => boolean;
  /** Where "DRIVER_ONLINE" goes; none in a shell without an online switch. */
  readonly online: DriverTopicOnline | null;
  /** The foreground new-message alert. */
  readonly newMessage: () => void;
  readonly initiallyLocked: boolean;
  readonly onLockChanged: (locked: boolean) => void;
  /** The topic says the account was moved, removed or disabled. */
  readonly onAccountGone: () => Promise<void>;
  /** After every (re)subscription's resync: the runtime binding's catch-up. */
  readonly afterResync: () => Promise<void>;
};

export type ShellWiring = {
  readonly account: AccountState;
  readonly chat: ChatState;
  readonly driverTopic: RealtimeService;
};

export function wireShell(args: ShellWiringArgs): ShellWiring {
  const { api, rides } = args;
  const account = new AccountState({
    fetchAccount: () => api.account(),
    fetchFleetOps: () => api.fleetOps(),
    fetchPenalties: () => api.myPenalties(),
    sendReportPaid: () => api.reportPaid(),
    initiallyLocked: args.initiallyLocked,
    onLockChanged: args.onLockChanged,
  });
  const chat = new ChatState({
    loadMessages: (limit) => api.myMessages(limit),
    sendText: (message) => api.sendMessage(message),
    markRead: (upToId) => api.markMessagesRead(upToId),
    requestPhotoSlot: (nonce) => api.chatPhotoSlot(nonce),
    uploadPhoto: (upload) => api.uploadChatPhoto(upload),
    sendPhotoMessage: (message) => api.sendPhotoMessage(message),
    loadPhotoLinks: (ids) => api.chatPhotoUrls(ids),
    alert: args.newMessage,
  });
  const driverTopic = args.realtime({
    topic: `driver:${args.me.id}`,
    acceptEvent: args.acceptEvent,
    onEvent: (event, payload) => {
      routeDriverTopicEvent(event, payload, account, chat, args.onAccountGone, rides, {
        online: args.online,
      });
    },
    onSubscribed: async () => {
      try {
        await resyncDriverTopic(account, chat, rides);
      } finally {
        await args.afterResync();
      }
    },
  });
  return { account, chat, driverTopic };
}
