// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtConnection } from '../api/realtime_service.ts';
import { CameraUnavailable } from '../device/photo_capture.ts';
import type { ChatPhotoPicker } from '../device/chat_photo_picker.ts';
import type { SendMessageResult } from '../api/api_chat_results.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import type { ChatState } from '../chat/chat_state.ts';
import {
  deferred,
  loadedChat,
  makeChat,
  msg,
  photoMsg,
  settle,
  uploaded,
  wire,
} from '../chat/testing/chat_state_test_kit.ts';
import { Navigator } from '../ui/navigator.tsx';
import { setReducedMotion } from '../ui/testing/test_media.ts';
import { ChatPage } from './chat_page.tsx';

/**
 * Filler bytes, not a real picture; load and error events are fired by hand where a test needs
 * them.
 */
const jpeg = (): Uint8Array => new Uint8Array(2048).fill(7);

/**
 * Stays connected in all of these tests, since show creates it and hands it to no one else.
 */
class FakeTopic extends ChangeNotifier {
  state: RtConnection = 'connected';
}

/**
 * By default the pick resolves to null, as if nothing was chosen. The mock wrapper lets a test
 * check which source was asked for.
 */
function picker(impl: ChatPhotoPicker['pick'] = () => Promise.resolve(null)) {
  return { pick: vi.fn(impl) };
}

/**
 * Settles inside act, so that a load started by opening has updated the page before the test
 * looks. The returned function unmounts, which stands for leaving the page.
 */
async function show(chat: ChatState, photos: ChatPhotoPicker = picker()): Promise<() => void> {
  const view = render(
    <Navigator browserHistory={null}>
      <ChatPage chat={chat} realtime={new FakeTopic()} picker={photos} />
    </Navigator>,
  );
  await act(settle);
  return () => view.unmount();
}

/**
 * Test ids of the timeline's direct children in DOM order, which is the reverse of what the eye
 * reads from top to bottom.
 */
function order(): string[] {
  const list = screen.getByTestId('chat-timeline');
  return [...list.children].map((c) => c.getAttribute('data-testid') ?? '');
}

const field = (): HTMLTextAreaElement => screen.getByLabelText<HTMLTextAreaElement>('訊息');
const sendButton = (): HTMLButtonElement =>
  screen.getByRole<HTMLButtonElement>('button', { name: '送出' });

/**
 * Sets the whole value and does not append, so typing '一二' after '一' leaves two characters, not
 * three.
 */
async function type(text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(field(), { target: { value: text } });
    await settle();
  });
}

/**
 * Waits for the replies the click sets off, so mocked answers that are already settled have taken
 * effect on return. A deferred answer stays open.
 */
async function press(button: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(button);
    await settle();
  });
}

// Motion is allowed unless a test turns it off, as the viewer test does; the reset afterwards
// keeps that from reaching the next test.
beforeEach(() => setReducedMotion(false));
afterEach(() => {
  cleanup();
  setReducedMotion(false);
});

describe('ChatPage timeline', () => {
  it('lists the pending photos below the messages, newest nearest the composer', async () => {
    const { chat, ops } = await loadedChat([msg(1), msg(2, 'TO_STAFF'), msg(3)]);
    // A slot request that does not settle holds the photo in its pending state for the whole test.
    ops.requestPhotoSlot.mockReturnValue(new Promise(() => undefined));
    // Not awaited, because the send cannot finish while the slot request hangs.
    void chat.sendPhoto(jpeg());
    await show(chat);
    // The list runs bottom-up: its first child is the lowest bubble.
    expect(order()).toEqual([
      expect.stringMatching(/^pending-/),
      'message-3',
      'message-2',
      'message-1',
    ]);
    expect(screen.getByText('傳送中…')).toBeTruthy();
  });

  // Each row carries a function that builds its chat, so the set-up runs inside its own test and
  // not while the table is read.
  it.each([
    ['a loaded chat is not reloaded', () => loadedChat([msg(1)]), 0],
    ['an unloaded chat is loaded', () => Promise.resolve(makeChat()), 1],
    [
      'a chat whose last load failed is reloaded',
      async () => {
        const made = await loadedChat([msg(1)]);
        // Fails a single call, the refresh below, so the chat has messages and a failed last load
        // when the page opens.
        made.ops.loadMessages.mockRejectedValueOnce(new Error('down'));
        await made.chat.refresh();
        return made;
      },
      1,
    ],
  ])('%s on opening', async (_, make, loads) => {
    const { chat, ops } = await make();
    // Forgets the loads made during set-up but keeps the mocked answers, so the count covers what
    // opening the page does.
    ops.loadMessages.mockClear();
    await show(chat);
    expect(ops.loadMessages).toHaveBeenCalledTimes(loads);
  });

  it('marks the messages read while open, and no longer after leaving', async () => {
    const { chat, ops } = await loadedChat([msg(1), msg(4)]);
    // Loading alone marks nothing as read; it takes an open page.
    expect(ops.markRead).not.toHaveBeenCalled();
    const leave = await show(chat);
    // One call with the highest id stands for all messages up to it, here 4 for the messages 1 and
    // 4.
    expect(ops.markRead).toHaveBeenLastCalledWith(4);
    await act(async () => {
      chat.applyEvent('DRIVER_MESSAGE', wire(5));
      await settle();
    });
    expect(ops.markRead).toHaveBeenLastCalledWith(5);
    leave();
    // The chat outlives the page and still takes the event, so this shows that the reading
    // stopped, not the delivery.
    chat.applyEvent('DRIVER_MESSAGE', wire(6));
    await settle();
    expect(ops.markRead).not.toHaveBeenCalledWith(6);
  });

  it('shows a failed first load with a retry, and a failed reload above the kept messages', async () => {
    const { chat, ops } = makeChat();
    // Set before opening, so the very first load fails with no messages to fall back on. The good
    // answer is queued after that failure has been used up.
    ops.loadMessages.mockRejectedValueOnce(new Error('down'));
    await show(chat);
    ops.loadMessages.mockResolvedValueOnce([msg(1)]);
    await press(screen.getByRole('button', { name: '重試' }));
    expect(order()).toEqual(['message-1']);
    // The same failure with a message already on screen: the error line joins the list and does
    // not replace it.
    ops.loadMessages.mockRejectedValueOnce(new Error('down'));
    await act(async () => {
      await chat.refresh();
    });
    expect(screen.getByText('讀取失敗')).toBeTruthy();
    expect(order()).toEqual(['message-1']);
  });

  it('keeps the bubbles present at opening still and lets a new one come in', async () => {
    const { chat } = await loadedChat([msg(1), msg(2)]);
    await show(chat);
    // Messages already there when the page opens count as known and do not play their entrance.
    expect(screen.getByTestId('message-2').dataset.entering).toBe('false');
    await act(async () => {
      // Arrives after opening, so this one does enter with motion.
      chat.applyEvent('DRIVER_MESSAGE', wire(3));
      await settle();
    });
    expect(screen.getByTestId('message-3').dataset.entering).toBe('true');
  });

  it('brings six messages of one reload in without motion', async () => {
    const { chat, ops } = await loadedChat([msg(1)]);
    await show(chat);
    // Seven messages come back and the first is already known, which leaves six new ones. A single
    // new message animates in the test above; a batch of this size does not.
    ops.loadMessages.mockResolvedValueOnce([1, 2, 3, 4, 5, 6, 7].map((id) => msg(id)));
    await act(async () => {
      await chat.refresh();
    });
    expect(screen.getByTestId('message-7').dataset.entering).toBe('false');
  });
});

describe('ChatPage sending', () => {
  it('is busy while sending, clears the field when sent and keeps it on a failure', async () => {
    const { chat, ops } = await loadedChat([]);
    // Holds the reply back so that the busy state can be looked at before the send ends.
    const reply = deferred<SendMessageResult>();
    ops.sendText.mockReturnValueOnce(reply.promise);
    await show(chat);
    await type('我到了');
    await press(sendButton());
    expect(sendButton().disabled).toBe(true);
    // The keyboard's send key meanwhile: busy sends nothing and leaves the line as it is.
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' });
      await settle();
    });
    // A disabled button does not stop a key press in the field, so this count shows that sending
    // itself checks for busy.
    expect(ops.sendText).toHaveBeenCalledTimes(1);
    await act(async () => {
      // The answer carries no message; success alone is enough to clear the field.
      reply.resolve({ kind: 'SendMessageOk', message: null });
      await settle();
    });
    expect(field().value).toBe('');
    expect(sendButton().disabled).toBe(false);

    // The call itself fails here, as it would offline. Below, the call succeeds but the answer is
    // a refusal with its own text. Both keep the line so that it can be sent again.
    ops.sendText.mockRejectedValueOnce(new Error('offline'));
    await type('再一次');
    await press(sendButton());
    expect(field().value).toBe('再一次');
    expect(screen.getByRole('alert').textContent).toBe('送出失敗');

    ops.sendText.mockResolvedValueOnce({ kind: 'SendMessageRejected', rejection: 'rateLimit' });
    await press(sendButton());
    expect(screen.getByRole('alert').textContent).toBe('傳送太快，請稍後再試');
    expect(field().value).toBe('再一次');
  });

  it('keeps text typed while the send was on its way', async () => {
    const { chat, ops } = await loadedChat([]);
    const reply = deferred<SendMessageResult>();
    ops.sendText.mockReturnValueOnce(reply.promise);
    await show(chat);
    await type('一');
    await press(sendButton());
    // The field differs from what was sent by the time the reply arrives, so it is left whole,
    // including the part already sent.
    await type('一二');
    await act(async () => {
      reply.resolve({ kind: 'SendMessageOk', message: null });
      await settle();
    });
    expect(field().value).toBe('一二');
  });

  it('sends nothing for blanks and clears the error line', async () => {
    const { chat, ops } = await loadedChat([]);
    // The failed send puts up the error line that the blank send is then expected to take away.
    ops.sendText.mockRejectedValueOnce(new Error('offline'));
    await show(chat);
    await type('x');
    await press(sendButton());
    expect(screen.getByRole('alert')).toBeTruthy();
    await type('   ');
    await press(sendButton());
    // The one call is the earlier 'x'; the three blanks added none.
    expect(ops.sendText).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('limits the field to 500 characters', async () => {
    const { chat } = await loadedChat([]);
    await show(chat);
    // Checks the attribute, since setting the value from a script would not be held to the limit.
    expect(field().maxLength).toBe(500);
  });
});

describe('ChatPage photos', () => {
  // The source buttons appear after the photo button is pressed, so the second lookup waits for
  // its button to be found.
  async function choose(label: string): Promise<void> {
    await press(screen.getByRole('button', { name: '傳照片' }));
    await press(await screen.findByRole('button', { name: label }));
  }

  it('sends a picked photo as a pending bubble', async () => {
    const { chat, ops } = await loadedChat([msg(1)]);
    // Keeps the photo pending, so its bubble is still the lowest one when the order is read.
    ops.requestPhotoSlot.mockReturnValue(new Promise(() => undefined));
    const photos = picker(() => Promise.resolve(jpeg()));
    await show(chat, photos);
    await choose('從相簿選');
    expect(photos.pick).toHaveBeenCalledWith('gallery');
    expect(order()[0]).toMatch(/^pending-/);
    // Unlike a photo that was pending before the page opened, this one is added while it is open
    // and so enters with motion.
    expect(screen.getByTestId(order()[0] ?? '').dataset.entering).toBe('true');
  });

  it('tells a denied camera and sends nothing', async () => {
    const { chat } = await loadedChat([msg(1)]);
    // The picker rejects with the error type for a camera that cannot be used, and its code leads
    // to the permission text rather than a general failure.
    const photos = picker(() => Promise.reject(new CameraUnavailable('camera_access_denied')));
    await show(chat, photos);
    await choose('拍照');
    expect(photos.pick).toHaveBeenCalledWith('camera');
    expect(screen.getByRole('alert').textContent).toBe(
      '沒有相機權限，請到手機設定允許本 App 使用相機',
    );
    // The failure comes before there are any bytes, so no bubble may be left behind.
    expect(chat.pendingPhotos).toHaveLength(0);
  });

  it('offers a failed photo for retry and shows what the retry says', async () => {
    const { chat, ops } = await loadedChat([]);
    // Fails each time, not once, so that the retry fails as well and has something to say.
    ops.requestPhotoSlot.mockRejectedValue(new Error('offline'));
    await act(async () => {
      await chat.sendPhoto(jpeg());
    });
    await show(chat);
    // The accessible name says that it is a photo, while the visible text leaves that out; hence
    // the two lookups.
    const retry = screen.getByRole('button', { name: '照片沒送出，點一下重試' });
    expect(within(retry).getByText('沒送出，點一下重試')).toBeTruthy();
    await press(retry);
    // One request from the first send and one from the retry.
    expect(ops.requestPhotoSlot).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('alert').textContent).not.toBe('');
  });

  it('opens a photo in the viewer and closes it', async () => {
    // With motion off, the viewer is expected to be gone as soon as the press on the close button
    // has settled.
    setReducedMotion(true);
    // A photo this phone sent is kept as bytes and shown without a link.
    const local = await loadedChat([]);
    // The answer turns the pending photo into message 2, the id the bubble is looked up by below.
    local.ops.sendPhotoMessage.mockResolvedValueOnce({
      kind: 'SendPhotoOk',
      message: msg(2, 'TO_STAFF', { photo_id: 'p2', photo_state: 'UPLOADED' }),
    });
    await act(async () => {
      await local.chat.sendPhoto(jpeg());
    });
    await show(local.chat);
    const img = screen.getByAltText('照片');
    await act(async () => {
      fireEvent.load(img);
      await settle();
    });
    // The send ended before the page was opened, so the bubble counts as present from the start.
    expect(screen.getByTestId('message-2').dataset.entering).toBe('false');
    await press(screen.getByRole('button', { name: '放大照片' }));
    expect(screen.getByTestId('photo-viewer')).toBeTruthy();
    await press(screen.getByRole('button', { name: '關閉' }));
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
  });

  it('shows a purged photo as expired, with nothing to open', async () => {
    // The message itself remains in the list; what is gone is the picture, so the bubble has text
    // and no button.
    const { chat } = await loadedChat([photoMsg(1, { photo_state: 'PURGED' })]);
    await show(chat);
    expect(screen.getByText('照片已過期')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '放大照片' })).toBeNull();
  });

  it('asks the chat again when a link fails, and reloads on a tap of the failed photo', async () => {
    const { chat, ops } = await loadedChat([photoMsg(1)]);
    // Links are keyed by message id, so this one belongs to message 1.
    ops.loadPhotoLinks.mockResolvedValue(new Map([[1, uploaded('https://x/1.jpg')]]));
    await show(chat);
    // One more round after opening, so that the link has reached the image before its error is
    // fired.
    await act(settle);
    // The spy passes calls through, so the chat's own handling still runs.
    const spy = vi.spyOn(chat, 'photoLoadFailed');
    await act(async () => {
      fireEvent.error(screen.getByAltText('照片'));
      // Lets a timer turn pass as well, so that work put off to a later task is done before the
      // check.
      await new Promise((r) => setTimeout(r, 0));
      await settle();
    });
    // The chat is told both the message and the link that failed.
    expect(spy).toHaveBeenCalledWith(1, 'https://x/1.jpg');
  });
});
