/*
 * Checks how chat messages and the views of their photos are read from untyped values. A message
 * is accepted or refused as a whole, whereas the photo map skips bad entries one by one and keeps
 * the rest. The link cases matter most for the page, since they decide which addresses it may be
 * given to open.
 */
import { describe, expect, it } from 'vitest';
import { ChatPhotoView } from './chat_photo_view.ts';
import { DriverMessage } from './driver_message.ts';

/**
 * The smallest row that is accepted. The refusal cases change or remove one part of it, so a null
 * result can be traced to that part.
 */
const row = { id: 12, direction: 'TO_DRIVER', body: '請回電' };

describe('DriverMessage.tryParse', () => {
  it('reads a full row', () => {
    // The id comes as text and is read as 12. The created time has no zone and is taken as UTC,
    // while the read time carries +08:00, so 08:01 becomes 00:01 UTC.
    const m = DriverMessage.tryParse({
      ...row,
      id: '12',
      sender_name: '客服',
      ride_id: 'r1',
      ride_code: 'C-1',
      client_key: 'k',
      created_at: '2024-03-05 08:00:00',
      read_at: '2024-03-05T08:01:00+08:00',
      photo_id: 'p1',
      photo_state: 'UPLOADED',
    });
    expect(m).toEqual(
      new DriverMessage({
        id: 12,
        direction: 'TO_DRIVER',
        body: '請回電',
        senderName: '客服',
        rideId: 'r1',
        rideCode: 'C-1',
        clientKey: 'k',
        createdAt: new Date('2024-03-05T08:00:00Z'),
        readAt: new Date('2024-03-05T00:01:00Z'),
        photoId: 'p1',
        photoState: 'UPLOADED',
      }),
    );
  });

  // Covers the three required parts: a positive id, an exact upper-case direction and a body. The
  // last two rows are values that are no map at all.
  it.each<[string, unknown]>([
    ['id 0', { ...row, id: 0 }],
    ['id -3', { ...row, id: -3 }],
    ['an id of letters', { ...row, id: 'abc' }],
    ['no id', { direction: 'TO_DRIVER', body: 'x' }],
    ['a lower-case direction', { ...row, direction: 'to_driver' }],
    ['no direction', { id: 1, body: 'x' }],
    ['no body', { id: 1, direction: 'TO_STAFF' }],
    ['a null body', { ...row, body: null }],
    ['a list', [row]],
    ['null', null],
  ])('is no message with %s', (_label, value) => {
    expect(DriverMessage.tryParse(value)).toBeNull();
  });

  // An empty body still counts as a body, unlike a null one, and the spaces around a text are
  // kept.
  it.each<[unknown, string]>([
    ['', ''],
    [5, '5'],
    ['  hi ', '  hi '],
  ])('keeps the body %j as %j', (body, text) => {
    expect(DriverMessage.tryParse({ ...row, body })?.body).toBe(text);
  });

  it('copies with a read mark', () => {
    const m = DriverMessage.tryParse(row);
    const read = m?.withReadAt(new Date('2024-03-05T01:00:00Z'));
    expect(read?.readAt).toEqual(new Date('2024-03-05T01:00:00Z'));
    expect(read?.body).toBe('請回電');
    // The original must stay unread, because marking works on a copy.
    expect(m?.readAt).toBeNull();
  });
});

describe('ChatPhotoView.parseMap', () => {
  it('keeps entries under positive integer ids only', () => {
    const views = ChatPhotoView.parseMap({
      '7': { state: 'PENDING' },
      x: { state: 'PENDING' },
      '-1': { state: 'PENDING' },
      '0': { state: 'PENDING' },
    });
    expect([...views.keys()]).toEqual([7]);
  });

  // Entries 3 and 4 have no readable state and are skipped. Entries 2 and 5 keep their view with a
  // null link: one is not uploaded yet, the other has no address.
  it('keeps a link only for an uploaded photo', () => {
    const views = ChatPhotoView.parseMap({
      '1': { state: 'UPLOADED', url: 'https://cdn.example.tw/1.jpg' },
      '2': { state: 'PENDING', url: 'https://cdn.example.tw/2.jpg' },
      '3': { url: 'https://cdn.example.tw/3.jpg' },
      '4': 'UPLOADED',
      '5': { state: 'UPLOADED' },
    });
    expect(views.get(1)).toEqual(new ChatPhotoView('UPLOADED', 'https://cdn.example.tw/1.jpg'));
    expect(views.get(2)).toEqual(new ChatPhotoView('PENDING', null));
    expect(views.has(3)).toBe(false);
    expect(views.has(4)).toBe(false);
    expect(views.get(5)).toEqual(new ChatPhotoView('UPLOADED', null));
  });

  // Plain http passes only when it is on the given backend origin. The same local address is
  // refused when no origin is given.
  it.each<[string, string | null, string | null]>([
    ['javascript:alert(document.cookie)', 'http://127.0.0.1:54321', null],
    ['data:text/html,<script>1</script>', null, null],
    ['http://elsewhere.example/1.jpg', 'http://127.0.0.1:54321', null],
    [
      'http://127.0.0.1:54321/storage/v1/object/sign/1.jpg?token=t',
      'http://127.0.0.1:54321',
      'http://127.0.0.1:54321/storage/v1/object/sign/1.jpg?token=t',
    ],
    ['http://127.0.0.1:54321/1.jpg', null, null],
  ])('keeps the link %j (backend %j) as %j', (url, origin, expected) => {
    // A refused link must leave the view in place: if the entry were missing, this would be
    // undefined, which toBe does not accept as null.
    expect(ChatPhotoView.parseMap({ '1': { state: 'UPLOADED', url } }, origin).get(1)?.url).toBe(
      expected,
    );
  });

  it('gives an empty map for a list', () => {
    expect(ChatPhotoView.parseMap([{ state: 'UPLOADED' }]).size).toBe(0);
    expect(ChatPhotoView.parseMap(null).size).toBe(0);
  });
});
