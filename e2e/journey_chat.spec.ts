import { DEMO_ACCOUNTS } from '../backend/demo.ts';
import {
  callsOf,
  choosePhoto,
  expect,
  noisyJpeg,
  playedSounds,
  recordSounds,
  signIn,
  test,
} from './journey_fixture.ts';
import { expectAccessible } from './shell_kit.ts';

const ME = DEMO_ACCOUNTS.active.personId;

// An init script runs when a page loads, so the recorder has to be installed before the first
// navigation in the sign-in.
test.beforeEach(async ({ context }) => {
  await recordSounds(context);
});

test(
  'chat both ways: the badge and the alert, the read mark, a text and a photo reach the fleet',
  { tag: '@dev' },
  async ({ page, standIn }) => {
    await signIn(page);
    // Keeps just the visible match, since a second, hidden element with this test id would make
    // the click and the checks ambiguous.
    const action = page.getByTestId('chat-action').filter({ visible: true });
    // The demo driver has one unread message already.
    await expect(action).toHaveAccessibleName('訊息，1 則未讀');
    await expectAccessible(page, 'the home page with an unread message');

    const { id } = await standIn.operator.sendMessage({
      driver_id: ME,
      body: '請回電',
      sender_name: '客服小美',
    });
    await expect(action).toHaveAccessibleName('訊息，2 則未讀');
    await expect(action).toHaveText('2');
    // The new-message alert sounds (the default message sound).
    await expect.poll(() => playedSounds(page)).toEqual(['/sounds/new_ride.wav']);

    await action.click();
    await expect(page.getByRole('heading', { name: '車隊訊息' })).toBeVisible();
    const message = page.getByTestId(`message-${String(id)}`);
    await expect(message).toContainText('客服小美');
    await expect(message).toContainText('請回電');
    await expect(message).toContainText(/\d\d:\d\d/);
    await expectAccessible(page, 'the chat');
    // Opening the chat is enough to mark messages read, up to the id of the newest one. Other
    // marks may be in the list too.
    await expect
      .poll(async () => (await callsOf(standIn, 'driver_mark_messages_read')).map((c) => c.args))
      .toContainEqual({ p_up_to_id: id });

    const field = page.getByRole('textbox', { name: '訊息' });
    await field.fill('收到');
    await page.getByRole('button', { name: '送出' }).click();
    await expect(field).toHaveValue('');
    // Filters the live message list afresh on each call, which is what lets the polls below notice
    // a new message.
    const sent = () =>
      standIn.fleet.messages.filter((m) => m.driverId === ME && m.direction === 'TO_STAFF');
    await expect.poll(() => sent().map((m) => m.body)).toContain('收到');
    const own = sent().find((m) => m.body === '收到');
    if (own === undefined) throw new Error('no message');
    const bubble = page.getByTestId(`message-${String(own.id)}`);
    await expect(bubble).toContainText('收到');
    await standIn.operator.markStaffRead({ driver_id: ME, up_to_id: own.id });
    await expect(bubble).toContainText(/\d\d:\d\d\s+已讀/);

    // A blank message is not sent.
    const sends = (await callsOf(standIn, 'driver_send_message')).length;
    await field.fill('   ');
    await page.getByRole('button', { name: '送出' }).click();
    await field.fill('好');
    await page.getByRole('button', { name: '送出' }).click();
    await expect(field).toHaveValue('');
    // Only calls after the earlier count are compared. Had the blank text gone out, the slice
    // would hold two entries, with the blank one first, instead of the single one expected.
    await expect
      .poll(async () => (await callsOf(standIn, 'driver_send_message')).slice(sends))
      .toEqual([expect.objectContaining({ args: expect.objectContaining({ p_body: '好' }) })]);

    // A photo: the sheet, the pending bubble, then the message at the fleet.
    const photo = await noisyJpeg(page);
    await page.getByRole('button', { name: '傳照片' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet).toContainText('傳照片給車隊');
    await expect(sheet.getByRole('button', { name: '拍照' })).toBeVisible();
    await expectAccessible(page, 'the photo sheet');
    // The tap is passed as a callback because the helper must be listening for the file chooser
    // before it opens.
    await choosePhoto(page, photo, () => sheet.getByRole('button', { name: '從相簿選' }).click());
    await expect.poll(() => sent().filter((m) => m.photoNonce !== null)).toHaveLength(1);
    const photoMessage = sent().find((m) => m.photoNonce !== null);
    await expect(page.getByTestId(`message-${String(photoMessage?.id)}`)).toBeVisible();
    await expect(page.getByText('沒送出，點一下重試')).toBeHidden();

    // Back on home, nothing is unread.
    await page.getByRole('button', { name: '返回' }).click();
    // The name is compared in full, so any leftover unread count would fail here.
    await expect(action).toHaveAccessibleName('訊息');
  },
);

test('a refused text keeps what was typed and says why', async ({ page, standIn }) => {
  await signIn(page);
  await page.getByTestId('chat-action').filter({ visible: true }).click();
  const field = page.getByRole('textbox', { name: '訊息' });
  // The first reason has a message of its own; the second stands for a reason the app does not
  // know and gets the general failure text.
  for (const [reply, text] of [
    [{ ok: false, reason: 'RATE_LIMIT' }, '傳送太快，請稍後再試'],
    [{ ok: false, reason: 'X' }, '送出失敗'],
  ] as const) {
    // The refusal arrives inside a 200 reply, so the app has to read the body to notice it. The
    // fault serves one call, so each round sets its own.
    await standIn.operator.setFault({
      target: 'rpc/driver_send_message',
      fault: { kind: 'reply', status: 200, body: reply },
      times: 1,
    });
    await field.fill('收到');
    await page.getByRole('button', { name: '送出' }).click();
    await expect(page.getByText(text, { exact: true })).toBeVisible();
    await expect(field).toHaveValue('收到');
    await expectAccessible(page, 'the chat with a refused text');
  }
});
