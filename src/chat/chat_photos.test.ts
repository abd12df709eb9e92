/*
 * Tests the photo side of the chat through the chat state, with mocked backend operations. The
 * first group follows a photo from sendPhoto through slot, upload and send, and checks what stays
 * pending, which text is answered and which nonce and key a retry uses. The second group covers
 * view links: which messages need one, how long it is shown, and what a failed fetch or image load
 * does. Deferred replies hold an operation open, so that a realtime event, a retry or a dispose
 * can come in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatPhotoView } from '../models/chat_photo_view.ts';
import type { SendPhotoResult } from '../api/api_chat_results.ts';
import { PermanentBackendError, TransientBackendError } from '../api/backend_errors.ts';
import { AppError } from '../api/error_texts.ts';
import {
  deferred,
  loadedChat,
  msg,
  photoMsg,
  range,
  settle,
  uploaded,
  wire,
} from './testing/chat_state_test_kit.ts';

/**
 * A stored photo message without a client key, so it can be tied to a pending photo only through
 * the send reply.
 */
const ownPhoto = (id: number) =>
  msg(id, 'TO_STAFF', { photo_id: `p${String(id)}`, photo_state: 'UPLOADED' });

const jpeg = (size = 4096, fill = 7): Uint8Array => new Uint8Array(size).fill(fill);

afterEach(() => {
  // One test below replaces Date; without this its fixed time would leak into the tests after it.
  vi.useRealTimers();
});

describe('ChatState.sendPhoto', () => {
  // Both bounds are inclusive: 1024 and 2,097,152 bytes pass, one byte less or more is refused.
  it.each([
    [1023, '這張照片不能傳，請換一張'],
    [1024, null],
    [2_097_152, null],
    [2_097_153, '這張照片不能傳，請換一張'],
  ])('%i bytes answer %s', async (size, text) => {
    const { chat, ops } = await loadedChat([]);
    expect(await chat.sendPhoto(jpeg(size))).toBe(text);
    // A refused size is caught before any backend call. The list is empty in both cases: a refused
    // photo never enters it, a sent one has left it.
    expect(ops.requestPhotoSlot).toHaveBeenCalledTimes(text === null ? 1 : 0);
    expect(chat.pendingPhotos).toEqual([]);
  });

  it('uploads into the slot, sends under nonce and key, and keeps the bytes for the message', async () => {
    const { chat, ops } = await loadedChat([]);
    const bytes = jpeg();
    // The reply echoes the key it was sent under, as a stored message would carry it.
    ops.sendPhotoMessage.mockImplementationOnce(({ key }) =>
      Promise.resolve({ kind: 'SendPhotoOk', message: photoMsg(30, { client_key: key }) }),
    );
    const sending = chat.sendPhoto(bytes);
    // Readable without awaiting, because sendPhoto lists the photo before its first await.
    expect(chat.pendingPhotos).toMatchObject([{ status: 'sending', bytes }]);
    const nonce = chat.pendingPhotos[0]?.nonce;
    expect(await sending).toBeNull();
    expect(ops.requestPhotoSlot).toHaveBeenCalledWith(nonce);
    expect(ops.uploadPhoto).toHaveBeenCalledWith({ path: 'chat/d1/n.jpg', token: 'tok', bytes });
    expect(ops.sendPhotoMessage.mock.calls[0]?.[0].nonce).toBe(nonce);
    expect(chat.pendingPhotos).toEqual([]);
    // The same array object, not a copy: the bytes move from the pending photo to the message id
    // given in the reply.
    expect(chat.localPhoto(30)).toBe(bytes);
    expect(chat.messages.map((m) => m.id)).toEqual([30]);
  });

  it('skips the upload when the slot says the photo is stored already', async () => {
    const { chat, ops } = await loadedChat([]);
    // This slot kind carries no path or token, so the run goes straight to the send.
    ops.requestPhotoSlot.mockResolvedValueOnce({ kind: 'ChatPhotoSlotReady' });
    expect(await chat.sendPhoto(jpeg())).toBeNull();
    expect(ops.uploadPhoto).not.toHaveBeenCalled();
    expect(ops.sendPhotoMessage).toHaveBeenCalledTimes(1);
  });

  it('refreshes when the send answers without a message', async () => {
    const { chat, ops } = await loadedChat([]);
    ops.loadMessages.mockResolvedValueOnce([photoMsg(31)]);
    expect(await chat.sendPhoto(jpeg())).toBeNull();
    await settle();
    // One call from loading the chat and one from the refresh that the empty reply starts.
    expect(ops.loadMessages).toHaveBeenCalledTimes(2);
    expect(chat.pendingPhotos).toEqual([]);
    // The reply named no id to keep the bytes under, and the pending photo is removed before the
    // refresh, so message 31 has nothing to adopt.
    expect(chat.localPhoto(31)).toBeNull();
  });

  it.each([
    ['RATE_LIMIT', '這 1 小時傳的照片太多了，請稍後再試'],
    ['NOT_ALLOWED', '送出失敗'],
  ])('a slot refused with %s answers %s and keeps the nonce', async (reason, text) => {
    const { chat, ops } = await loadedChat([]);
    ops.requestPhotoSlot.mockResolvedValueOnce({ kind: 'ChatPhotoSlotRejected', reason });
    expect(await chat.sendPhoto(jpeg())).toBe(text);
    const [photo] = chat.pendingPhotos;
    expect(photo?.status).toBe('failed');
    expect(ops.sendPhotoMessage).not.toHaveBeenCalled();
    expect(await chat.retryPhoto(photo?.nonce ?? '')).toBeNull();
    // Both requests carry the same nonce: a refused slot request does not use it up.
    expect(ops.requestPhotoSlot.mock.calls.map(([n]) => n)).toEqual([photo?.nonce, photo?.nonce]);
  });

  // Only two reasons renew anything. KEY_MISMATCH changes the key and keeps the slot's nonce;
  // NOT_FOUND changes both; the other two leave the retry under the old pair.
  it.each([
    ['RATE_LIMIT', '傳送太快，請稍後再試', false, false],
    ['KEY_MISMATCH', '送出失敗', true, false],
    ['NOT_FOUND', '送出失敗', true, true],
    ['UNKNOWN', '送出失敗', false, false],
  ])(
    'a send refused with %s answers %s; new key %s, new nonce %s',
    async (reason, text, newKey, newNonce) => {
      const { chat, ops } = await loadedChat([]);
      ops.sendPhotoMessage.mockResolvedValueOnce({ kind: 'SendPhotoRejected', reason });
      const sending = chat.sendPhoto(jpeg());
      // Stays as it was although the photo fails later, since a status change puts a new object in
      // the list instead of altering this one.
      const before = chat.pendingPhotos[0];
      expect(await sending).toBe(text);
      const after = chat.pendingPhotos[0];
      expect(after?.status).toBe('failed');
      expect(after?.key !== before?.key).toBe(newKey);
      expect(after?.nonce !== before?.nonce).toBe(newNonce);

      // The retry runs under the photo's current nonce and key.
      expect(await chat.retryPhoto(after?.nonce ?? '')).toBeNull();
      // Index 1 is the retry's call; index 0 was the refused attempt.
      expect(ops.requestPhotoSlot.mock.calls[1]?.[0]).toBe(after?.nonce);
      expect(ops.sendPhotoMessage.mock.calls[1]?.[0]).toEqual({
        nonce: after?.nonce,
        key: after?.key,
      });
    },
  );

  // Only a lost connection or a time-out gets the network text. Other failures get the general
  // one, even when the error brings its own text, as the slot without a token does.
  it.each([
    [
      'a lost connection in the upload',
      'upload',
      new TransientBackendError('network'),
      '網路連線失敗，請稍後再試',
    ],
    [
      'an upload time-out',
      'upload',
      new TransientBackendError('timeout'),
      '網路連線失敗，請稍後再試',
    ],
    ['a server failure in the upload', 'upload', new TransientBackendError('server'), '送出失敗'],
    ['a refused upload', 'upload', new PermanentBackendError('denied'), '送出失敗'],
    [
      'a lost connection in the slot request',
      'slot',
      new AppError('網路連線失敗，請稍後再試', new Error('SocketException: connection refused')),
      '網路連線失敗，請稍後再試',
    ],
    [
      'a slot without a token',
      'slot',
      new AppError('發生錯誤，請稍後再試', 'no token'),
      '送出失敗',
    ],
  ] as const)('%s answers %s', async (_name, step, failure, text) => {
    const { chat, ops } = await loadedChat([]);
    if (step === 'upload') ops.uploadPhoto.mockRejectedValueOnce(failure);
    else ops.requestPhotoSlot.mockRejectedValueOnce(failure);
    const sending = chat.sendPhoto(jpeg());
    const before = chat.pendingPhotos[0];
    expect(await sending).toBe(text);
    // A thrown error leaves it open whether the backend acted, so the retry must come under the
    // same nonce and key.
    expect(chat.pendingPhotos).toMatchObject([
      { status: 'failed', nonce: before?.nonce, key: before?.key },
    ]);
  });

  it('runs a photo only from failed: a retry while it is sending does nothing', async () => {
    const { chat, ops } = await loadedChat([]);
    const slot = deferred<{ readonly kind: 'ChatPhotoSlotReady' }>();
    // Held open so that the photo is still sending when the retry is tried.
    ops.requestPhotoSlot.mockReturnValueOnce(slot.promise);
    const sending = chat.sendPhoto(jpeg());
    expect(await chat.retryPhoto(chat.pendingPhotos[0]?.nonce ?? '')).toBeNull();
    // An unknown nonce gets the same answer as a photo that is not failed: null, with no run
    // started.
    expect(await chat.retryPhoto('no-such-nonce')).toBeNull();
    slot.resolve({ kind: 'ChatPhotoSlotReady' });
    await sending;
    expect(ops.requestPhotoSlot).toHaveBeenCalledTimes(1);
    expect(ops.sendPhotoMessage).toHaveBeenCalledTimes(1);
  });

  it('lets a realtime copy with the same client key replace the pending photo first', async () => {
    const { chat, ops } = await loadedChat([]);
    const reply = deferred<SendPhotoResult>();
    ops.sendPhotoMessage.mockReturnValueOnce(reply.promise);
    const bytes = jpeg();
    const sending = chat.sendPhoto(bytes);
    const key = chat.pendingPhotos[0]?.key;
    // Lets the run get past slot and upload, so that it waits for the send reply when the event
    // arrives.
    await settle();
    chat.applyEvent(
      'DRIVER_MESSAGE',
      wire(40, 'TO_STAFF', { photo_id: 'p40', photo_state: 'UPLOADED', client_key: key }),
    );
    // The event alone moves the photo over: its client key matches the pending one, and the bytes
    // now belong to message 40.
    expect(chat.pendingPhotos).toEqual([]);
    expect(chat.localPhoto(40)).toBe(bytes);

    reply.resolve({
      kind: 'SendPhotoOk',
      message: msg(40, 'TO_STAFF', { photo_id: 'p40', client_key: key, body: 'later copy' }),
    });
    expect(await sending).toBeNull();
    // The message is held already, so the reply's copy is not stored over it; the body stays that
    // of the event.
    expect(chat.messages.map((m) => m.body)).toEqual(['m40']);
    // The single call is the chat's first load; a reply with a message needs no refresh.
    expect(ops.loadMessages).toHaveBeenCalledTimes(1);
  });

  it('a failure after the photo was adopted answers nothing', async () => {
    const { chat, ops } = await loadedChat([]);
    const reply = deferred<SendPhotoResult>();
    ops.sendPhotoMessage.mockReturnValueOnce(reply.promise);
    const sending = chat.sendPhoto(jpeg());
    const key = chat.pendingPhotos[0]?.key;
    await settle();
    chat.applyEvent('DRIVER_MESSAGE', wire(41, 'TO_STAFF', { photo_id: 'p41', client_key: key }));
    reply.resolve({ kind: 'SendPhotoRejected', reason: 'RATE_LIMIT' });
    // The refusal finds no pending photo to mark as failed. A text here would report a failure for
    // a photo that is visibly in the chat.
    expect(await sending).toBeNull();
    expect(chat.pendingPhotos).toEqual([]);
  });

  it('answers nothing and changes nothing once disposed', async () => {
    const { chat, ops } = await loadedChat([]);
    const slot = deferred<{ readonly kind: 'ChatPhotoSlotReady' }>();
    ops.requestPhotoSlot.mockReturnValueOnce(slot.promise);
    const sending = chat.sendPhoto(jpeg());
    chat.dispose();
    slot.resolve({ kind: 'ChatPhotoSlotReady' });
    // The run in progress stops at its check after the slot request and answers null, while a new
    // photo on a disposed chat is answered with the failure text.
    expect(await sending).toBeNull();
    expect(ops.sendPhotoMessage).not.toHaveBeenCalled();
    expect(await chat.sendPhoto(jpeg())).toBe('送出失敗');
  });

  it('keeps the bytes of the 30 highest ids; the 31st photo sends the lowest to links', async () => {
    const { chat, ops } = await loadedChat([]);
    let next = 100;
    ops.sendPhotoMessage.mockImplementation(() =>
      Promise.resolve({ kind: 'SendPhotoOk', message: ownPhoto(next++) }),
    );
    // Ids run from 100 to 130. The 31st entry exceeds the limit of 30, so the lowest id, 100,
    // loses its bytes.
    for (let i = 0; i < 31; i++) await chat.sendPhoto(jpeg(2048, i));
    expect(chat.localPhoto(100)).toBeNull();
    expect(chat.localPhoto(101)).not.toBeNull();
    expect(chat.localPhoto(130)).not.toBeNull();
    chat.ensurePhotoUrls();
    // Photos with local bytes need no link, which leaves 100 as the only one to fetch.
    expect(ops.loadPhotoLinks.mock.calls).toEqual([[[100]]]);
  });
});

describe('ChatState photo links', () => {
  it('fetches due links newest first in batches of 50, never one id twice at once', async () => {
    const { chat, ops } = await loadedChat(range(1, 120).map((id) => photoMsg(id)));
    chat.ensurePhotoUrls();
    // The second call adds no request, because the first has already marked all 120 ids as
    // loading.
    chat.ensurePhotoUrls();
    const batches = ops.loadPhotoLinks.mock.calls.map(([batch]) => batch);
    // Sorted newest first, the batches are 120 to 71, 70 to 21 and 20 to 1.
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(batches[0]?.[0]).toBe(120);
    expect(batches[2]?.at(-1)).toBe(1);
  });

  it('asks only for uploaded photos that have no bytes here', async () => {
    // Message 1 has no photo, 2 is not uploaded yet and 3 is purged, so only 4 is due.
    const { chat, ops } = await loadedChat([
      msg(1),
      photoMsg(2, { photo_state: 'PENDING' }),
      photoMsg(3, { photo_state: 'PURGED' }),
      photoMsg(4),
    ]);
    chat.ensurePhotoUrls();
    expect(ops.loadPhotoLinks.mock.calls).toEqual([[[4]]]);
  });

  it('shows a link for 539 s; at 540 s it is gone and fetched again', async () => {
    // Only Date is faked; real timers and promises keep running, so settle still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2030, 0, 1));
    const { chat, ops } = await loadedChat([photoMsg(5)]);
    ops.loadPhotoLinks.mockResolvedValue(new Map([[5, uploaded('https://cdn.example/5.jpg')]]));
    chat.ensurePhotoUrls();
    await settle();
    vi.setSystemTime(Date.UTC(2030, 0, 1) + 539_000);
    expect(chat.photoUrl(5)).toBe('https://cdn.example/5.jpg');
    chat.ensurePhotoUrls();
    expect(ops.loadPhotoLinks).toHaveBeenCalledTimes(1);
    // The age must be below 540,000 ms: 539,000 still counts as fresh, exactly 540,000 does not.
    vi.setSystemTime(Date.UTC(2030, 0, 1) + 540_000);
    expect(chat.photoUrl(5)).toBeNull();
    chat.ensurePhotoUrls();
    expect(ops.loadPhotoLinks).toHaveBeenCalledTimes(2);
  });

  it('fetches once more after a failed image load, then shows the photo failed until a reload', async () => {
    const { chat, ops } = await loadedChat([photoMsg(6)]);
    ops.loadPhotoLinks
      .mockResolvedValueOnce(new Map([[6, uploaded('https://cdn.example/a.jpg')]]))
      .mockResolvedValueOnce(new Map([[6, uploaded('https://cdn.example/b.jpg')]]))
      .mockResolvedValueOnce(new Map([[6, uploaded('https://cdn.example/c.jpg')]]));
    chat.ensurePhotoUrls();
    await settle();

    chat.photoLoadFailed(6, 'https://cdn.example/a.jpg');
    // The first failure starts a second fetch by itself, so the photo counts as loading and not as
    // failed.
    expect(chat.photoUrlFailed(6)).toBe(false);
    await settle();
    expect(chat.photoUrl(6)).toBe('https://cdn.example/b.jpg');

    // A late failure of the link already replaced says nothing about the new one.
    chat.photoLoadFailed(6, 'https://cdn.example/a.jpg');
    expect(chat.photoUrl(6)).toBe('https://cdn.example/b.jpg');

    chat.photoLoadFailed(6, 'https://cdn.example/b.jpg');
    expect(chat.photoUrl(6)).toBeNull();
    // Link b came from that second fetch, so its failure is final: no third request follows, even
    // when links are asked for again.
    expect(chat.photoUrlFailed(6)).toBe(true);
    chat.ensurePhotoUrls();
    expect(ops.loadPhotoLinks).toHaveBeenCalledTimes(2);

    // The driver's reload forgets the failure and the used-up retry, so a third fetch is allowed.
    chat.reloadPhoto(6);
    await settle();
    expect(chat.photoUrl(6)).toBe('https://cdn.example/c.jpg');
  });

  it('reports a failed fetch and tries again after the next good refresh', async () => {
    const { chat, ops } = await loadedChat([photoMsg(7), photoMsg(8)]);
    ops.loadPhotoLinks.mockRejectedValueOnce(new AppError('發生錯誤，請稍後再試'));
    chat.ensurePhotoUrls();
    expect(chat.photoUrlFailed(7)).toBe(false);
    await settle();
    // One rejected request covers both ids, so both are marked failed.
    expect([chat.photoUrlFailed(7), chat.photoUrlFailed(8)]).toEqual([true, true]);
    chat.ensurePhotoUrls();
    // The failed entry still counts as fresh, which keeps repeated calls from asking the backend
    // again and again.
    expect(ops.loadPhotoLinks).toHaveBeenCalledTimes(1);

    ops.loadMessages.mockResolvedValueOnce([photoMsg(7), photoMsg(8)]);
    await chat.refresh();
    // The good refresh removed the entry without a link; the photo is simply due again.
    expect(chat.photoUrlFailed(7)).toBe(false);
    chat.ensurePhotoUrls();
    expect(ops.loadPhotoLinks).toHaveBeenCalledTimes(2);
  });

  it('takes the photo state from the message when it is purged, else from the fetched view', async () => {
    const { chat, ops } = await loadedChat([photoMsg(9), photoMsg(10)]);
    ops.loadPhotoLinks.mockResolvedValueOnce(
      new Map([
        [9, new ChatPhotoView('PURGED', null)],
        [10, uploaded('https://cdn.example/10.jpg')],
      ]),
    );
    chat.ensurePhotoUrls();
    await settle();
    // The row still says uploaded, but the fetched view knows better. The fallback message is
    // there for the type checker.
    expect(chat.photoState(chat.messages[0] ?? msg(1))).toBe('PURGED');

    // A purged view survives the refresh; the row turning purged wins over an uploaded view.
    ops.loadMessages.mockResolvedValueOnce([photoMsg(9), photoMsg(10, { photo_state: 'PURGED' })]);
    await chat.refresh();
    const [nine, ten] = chat.messages;
    expect(chat.photoState(nine ?? msg(1))).toBe('PURGED');
    expect(chat.photoState(ten ?? msg(1))).toBe('PURGED');
    chat.ensurePhotoUrls();
    // Neither photo counts as uploaded now, so no link is requested for them.
    expect(ops.loadPhotoLinks).toHaveBeenCalledTimes(1);
  });

  it('drops the link and the bytes of a message trimmed away', async () => {
    // Ids 2 to 100 are held first; the photo sent next becomes message 1 and brings local bytes,
    // while message 2 gets a link.
    const { chat, ops } = await loadedChat([photoMsg(2), ...range(3, 100).map((id) => msg(id))]);
    ops.sendPhotoMessage.mockResolvedValueOnce({ kind: 'SendPhotoOk', message: ownPhoto(1) });
    await chat.sendPhoto(jpeg());
    ops.loadPhotoLinks.mockResolvedValueOnce(new Map([[2, uploaded('https://cdn.example/2.jpg')]]));
    chat.ensurePhotoUrls();
    await settle();
    expect([chat.localPhoto(1), chat.photoUrl(2)]).not.toContain(null);
    for (const id of range(101, 202)) chat.applyEvent('DRIVER_MESSAGE', wire(id, 'TO_STAFF'));
    // Ids 1 to 202 have come in and 3 is now the oldest, so messages 1 and 2 were trimmed.
    expect(chat.messages[0]?.id).toBe(3);
    expect([chat.localPhoto(1), chat.photoUrl(2)]).toEqual([null, null]);
    // No entry at all is not a failure; a failed entry left behind would read true here.
    expect(chat.photoUrlFailed(2)).toBe(false);
  });

  it('stores nothing from a fetch that answers after dispose', async () => {
    const { chat, ops } = await loadedChat([photoMsg(3)]);
    const links = deferred<Map<number, ChatPhotoView>>();
    ops.loadPhotoLinks.mockReturnValueOnce(links.promise);
    chat.ensurePhotoUrls();
    chat.dispose();
    links.resolve(new Map([[3, uploaded('https://cdn.example/3.jpg')]]));
    await settle();
    // The late answer is dropped before anything is written.
    expect(chat.photoUrl(3)).toBeNull();
  });
});
