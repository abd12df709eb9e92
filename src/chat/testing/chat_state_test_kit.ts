// Fixtures shared by the chat tests: messages, fake backend operations and a settled wait.
import { vi } from 'vitest';
import { ChatPhotoView } from '../../models/chat_photo_view.ts';
import { DriverMessage } from '../../models/driver_message.ts';
import type { JsonMap } from '../../util/lenient_json.ts';
import type {
  ChatPhotoSlotResult,
  SendMessageResult,
  SendPhotoResult,
} from '../../api/api_chat_results.ts';
import { ChatState } from '../chat_state.ts';

/**
 * Runs the fields through the real parser, so a fixture has to pass the same checks as a parsed
 * payload. `extra` is spread last and can therefore replace the id, direction or body: msg(7) has
 * the body "m7", while msg(7, 'TO_STAFF', { body: 'x' }) has "x".
 */
export function msg(
  id: number,
  direction: 'TO_DRIVER' | 'TO_STAFF' = 'TO_DRIVER',
  extra: JsonMap = {},
): DriverMessage {
  const message = DriverMessage.tryParse({ id, direction, body: `m${String(id)}`, ...extra });
  // A refused fixture stops the test here with its id, instead of surfacing later as a puzzling
  // null.
  if (message === null) throw new Error(`bad fixture ${String(id)}`);
  return message;
}

/** The payload of a "DRIVER_MESSAGE" event. */
export function wire(
  id: number,
  direction: 'TO_DRIVER' | 'TO_STAFF' = 'TO_DRIVER',
  extra: JsonMap = {},
): JsonMap {
  return { id, direction, body: `m${String(id)}`, ...extra };
}

/**
 * photoMsg(3) carries the photo id "p3" in the state UPLOADED; a `photo_state` in `extra` wins,
 * which gives a test the other states.
 */
export function photoMsg(id: number, extra: JsonMap = {}): DriverMessage {
  return msg(id, 'TO_DRIVER', { photo_id: `p${String(id)}`, photo_state: 'UPLOADED', ...extra });
}

/**
 * Both ends are included: range(3, 5) gives [3, 4, 5], and range(5, 3) gives an empty list.
 */
export function range(from: number, to: number): number[] {
  const ids: number[] = [];
  for (let id = from; id <= to; id++) ids.push(id);
  return ids;
}

export function uploaded(url: string): ChatPhotoView {
  return new ChatPhotoView('UPLOADED', url);
}

export type Deferred<T> = {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
};

/**
 * A promise's executor runs synchronously, so both placeholder functions have been replaced by the
 * time the object is returned, and a test can settle the promise whenever it likes.
 */
export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every already-settled promise chain run; works under fake timers too. */
export async function settle(): Promise<void> {
  // One pass gives up one microtask turn, so a chain that needs more than 20 turns is still
  // pending afterwards. No timer is involved, hence nothing waits for a faked clock.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Builds new mocks on each call, so recorded calls and queued answers don't leak from one test to
 * another. By default the operations succeed with nothing to show: empty lists or a null message.
 */
export function fakeOps() {
  return {
    loadMessages: vi.fn((_limit: number): Promise<readonly DriverMessage[]> => Promise.resolve([])),
    sendText: vi.fn(
      (_a: { readonly body: string; readonly key: string }): Promise<SendMessageResult> =>
        Promise.resolve({ kind: 'SendMessageOk', message: null }),
    ),
    markRead: vi.fn((_upToId: number): Promise<void> => Promise.resolve()),
    alert: vi.fn((): void => undefined),
    requestPhotoSlot: vi.fn((_nonce: string): Promise<ChatPhotoSlotResult> =>
      Promise.resolve({ kind: 'ChatPhotoSlotToken', path: 'chat/d1/n.jpg', token: 'tok' }),
    ),
    uploadPhoto: vi.fn(
      (_a: {
        readonly path: string;
        readonly token: string;
        readonly bytes: Uint8Array;
      }): Promise<void> => Promise.resolve(),
    ),
    sendPhotoMessage: vi.fn(
      (_a: { readonly nonce: string; readonly key: string }): Promise<SendPhotoResult> =>
        Promise.resolve({ kind: 'SendPhotoOk', message: null }),
    ),
    loadPhotoLinks: vi.fn((_ids: readonly number[]): Promise<Map<number, ChatPhotoView>> =>
      Promise.resolve(new Map()),
    ),
  };
}

export type FakeOps = ReturnType<typeof fakeOps>;

/**
 * The returned `ops` is the very object the chat was built with, so a test can change an answer
 * after construction and the chat will meet it.
 */
export function makeChat(): { chat: ChatState; ops: FakeOps } {
  const ops = fakeOps();
  return { chat: new ChatState(ops), ops };
}

/** A chat whose first refresh has loaded the given messages. */
export async function loadedChat(
  messages: readonly DriverMessage[],
): Promise<{ chat: ChatState; ops: FakeOps }> {
  const made = makeChat();
  // Has to be queued before refresh(), and serves a single load: a later one gets the default
  // empty list again unless the test queues more.
  made.ops.loadMessages.mockResolvedValueOnce(messages);
  await made.chat.refresh();
  return made;
}
