/*
 * Puts a chat button with an unread badge in the navigation bar and opens the chat page when it is
 * pressed. The caller supplies the chat state, the realtime service and the page builder. A press
 * hands all three to openChat, whose new route calls the builder with the other two.
 */
import type { ReactNode } from 'react';
import type { RealtimeService } from '../api/realtime_service.ts';
import type { ChatState } from '../chat/chat_state.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { NavBarAction } from '../ui/nav_bar_action.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';

/** Builds the chat page; the screens hand it in, since widgets sit below the pages. */
export type ChatPageBuilder = (chat: ChatState, realtime: RealtimeService) => ReactNode;

/**
 * A count of 3 gives "3 則未讀". The button passes its count unchecked, so zero gives a text as well.
 */
export function unreadBadgeLabel(count: number): string {
  return `${String(count)} 則未讀`;
}

/** Pushes the chat page as a new route. */
export function openChat(
  nav: NavigatorHandle,
  chat: ChatState,
  realtime: RealtimeService,
  chatPage: ChatPageBuilder,
): Promise<unknown> {
  // The page gets the same chat object the button counts from, so both work on one state.
  return nav.push({ kind: 'page', label: '車隊訊息', build: () => chatPage(chat, realtime) });
}

// The navigation-bar button to the fleet's chat, with the unread count.
export function ChatAction({
  chat,
  realtime,
  chatPage,
}: {
  readonly chat: ChatState;
  readonly realtime: RealtimeService;
  readonly chatPage: ChatPageBuilder;
}): React.JSX.Element {
  // Repaints the button when the chat reports a change; unreadCount is read during render and
  // would otherwise go stale.
  useNotifier(chat);
  const nav = useNavigator();
  const unread = chat.unreadCount;
  return (
    <NavBarAction
      icon={<SpeechBubbleIcon />}
      tooltip="訊息"
      badgeCount={unread}
      badgeColor="danger"
      badgeLabel={unreadBadgeLabel(unread)}
      onPressed={() => void openChat(nav, chat, realtime, chatPage)}
      testId="chat-action"
    />
  );
}

function SpeechBubbleIcon(): React.JSX.Element {
  return (
    <svg
      width="1.5rem"
      height="1.5rem"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      aria-hidden="true"
    >
      <path d="M12 4c5 0 9 3.1 9 7s-4 7-9 7c-1 0-2-.1-2.9-.4L4 20l1.3-3.6C3.9 15 3 13.1 3 11c0-3.9 4-7 9-7z" />
    </svg>
  );
}
