/*
 * Draws the driver's chat screen: a timeline of text and photo bubbles, a composer below it, and a
 * full-screen viewer that zooms and pans one photo. The chat object is the shared source of data:
 * components read it while rendering and call its methods to send, retry or reload. Photos come
 * either from bytes on the phone, turned into data links, or from network links the chat object
 * supplies. The page owns the single error line, which the composer shows and both the composer
 * and the pending bubbles write. Work that finishes after the page has gone is dropped through a
 * shared alive flag.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, WheelEvent } from 'react';
import type { DriverMessage } from '../models/driver_message.ts';
import type { ChatPhotoPicker, ChatPhotoSource } from '../device/chat_photo_picker.ts';
import type { PendingChatPhoto } from '../chat/chat_photos.ts';
import { CHAT_TEXT_MAX } from '../chat/chat_state.ts';
import type { ChatState } from '../chat/chat_state.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { useMotionReduced } from '../theme/motion.ts';
import { showAppActionSheet } from '../ui/action_sheet.tsx';
import { ActivitySpinner } from '../ui/activity_spinner.tsx';
import { AppleAppBar } from '../ui/apple_app_bar.tsx';
import { cx } from '../ui/class_names.ts';
import { FadeThroughSwitcher } from '../ui/fade_through_switcher.tsx';
import { LoadFailed } from '../ui/load_failed.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import type { RouteHandle } from '../ui/route_stack.ts';
import { StatusCapsuleStack } from '../ui/status_capsule_stack.tsx';
import { OfflineBanner } from '../widgets/offline_banner.tsx';
import type { ConnectionSource } from '../widgets/offline_banner.tsx';
import {
  BubbleEntries,
  isOwnMessage,
  messageCaption,
  pickFailureText,
  sendErrorText,
  timelineItems,
} from './chat_page_rules.ts';
import styles from './chat_page.module.css';

type Props = {
  readonly chat: ChatState;
  /** The driver topic. */
  readonly realtime: ConnectionSource;
  readonly picker: ChatPhotoPicker;
};

/** What the photo viewer shows: bytes kept on this phone or a link. */
type ViewerImage = { readonly bytes: Uint8Array } | { readonly url: string };

/**
 * The composer's error line as a value and its setter. The state lives in ChatPage because a
 * failed retry in the timeline must show up in the composer too.
 */
type ErrorLine = {
  readonly text: string | null;
  readonly set: (text: string | null) => void;
};

// The driver's conversation with the fleet's staff.
export function ChatPage({ chat, realtime, picker }: Props): React.JSX.Element {
  // Timeline and Composer read the chat's fields directly and hold no copy, so they show a change
  // only when this component renders again.
  useNotifier(chat);
  // Read after awaits in the composer, where a state value captured before the await would be out
  // of date.
  const alive = useRef(true);
  // Survives a rerun of the effect below, so one mounted page asks for its opening refresh at most
  // once.
  const refreshed = useRef(false);
  const [error, setErrorState] = useState<string | null>(null);
  const setError = useCallback((text: string | null): void => {
    setErrorState((old) => (old === text ? old : text));
  }, []);

  useEffect(() => {
    // Set here and not only in the initial ref value, because the cleanup sets it to false and the
    // effect may run again on the same page.
    alive.current = true;
    chat.setOpen(true);
    if (!refreshed.current) {
      refreshed.current = true;
      // A chat that is already loaded without an error is shown as it stands; only a missing or
      // failed load triggers a request.
      if (!chat.loaded || chat.lastError !== null) void chat.refresh();
    }
    return () => {
      alive.current = false;
      chat.setOpen(false);
    };
  }, [chat]);

  // This is the same condition under which Timeline puts a LoadFailed row above the list. The
  // capsules then start at 52 instead of 8 so that they don't cover its retry control.
  const failedRowOnTop = chat.loaded && chat.lastError !== null;
  return (
    <div className={styles.page}>
      <AppleAppBar title="車隊訊息" />
      <div className={styles.area}>
        <StatusCapsuleStack
          capsules={[<OfflineBanner key="offline" realtime={realtime} graceMs={2000} />]}
          top={failedRowOnTop ? 52 : 8}
        >
          <Timeline chat={chat} onError={setError} />
        </StatusCapsuleStack>
      </div>
      <Composer
        chat={chat}
        picker={picker}
        isAlive={() => alive.current}
        error={{ text: error, set: setError }}
      />
    </div>
  );
}

function Timeline({
  chat,
  onError,
}: {
  readonly chat: ChatState;
  readonly onError: (text: string | null) => void;
}): React.JSX.Element {
  const reduced = useMotionReduced();
  // The lazy initializer keeps one BubbleEntries for the life of the timeline. A new one on each
  // render would forget which bubbles were already seen, and nothing would animate.
  const [entries] = useState(() => new BubbleEntries());
  const retry = (): void => void chat.refresh();
  const loaded = chat.loaded;

  // There is no dependency list, so this runs after every render and newly arrived photo messages
  // get their links requested without tracking which ones are new.
  useEffect(() => {
    if (loaded) chat.ensurePhotoUrls();
  });

  // Before the first load there is no list to keep, so the whole area is a spinner or a failure
  // panel. The spinner also covers a retry: with an old error still set but loading true, the
  // panel stays hidden.
  if (!loaded) {
    return (
      <div className={styles.center}>
        {chat.lastError === null || chat.loading ? (
          <ActivitySpinner label="載入中" />
        ) : (
          <LoadFailed onRetry={retry} />
        )}
      </div>
    );
  }

  const messages = chat.messages;
  const pending = chat.pendingPhotos;
  // Must run before the bubbles below are built, since each one asks for its motion while it first
  // renders. The last argument marks photos whose bytes are on this phone, so a sent photo takes
  // over from its pending bubble without moving again.
  entries.update(messages, pending, reduced, (id) => chat.localPhoto(id) !== null);
  const now = new Date();
  const items = timelineItems(pending, messages);
  return (
    <>
      {chat.lastError !== null && <LoadFailed onRetry={retry} />}
      <div className={styles.list} data-testid="chat-timeline">
        {items.map((item) =>
          item.kind === 'message' ? (
            <MessageBubble
              key={item.key}
              chat={chat}
              message={item.message}
              now={now}
              animate={() => entries.takeMessage(item.message.id)}
            />
          ) : (
            <PendingPhotoBubble
              key={item.key}
              chat={chat}
              photo={item.photo}
              onError={onError}
              animate={() => entries.takePending(item.photo.nonce)}
            />
          ),
        )}
      </div>
    </>
  );
}

/** Asked once, when the bubble is first built. */
function useEntry(animate: () => boolean): boolean {
  // React calls the initializer only for the first render, which matters because the take methods
  // use up their answer. The kept value leaves the entry class in place on later renders, when
  // asking again would return false.
  const [value] = useState(animate);
  return value;
}

/**
 * A photo id decides the layout: with one, only the photo is drawn and the body text is not. The
 * sender's name appears on staff messages alone, and an empty caption leaves out its line.
 */
function MessageBubble({
  chat,
  message,
  now,
  animate,
}: {
  readonly chat: ChatState;
  readonly message: DriverMessage;
  readonly now: Date;
  readonly animate: () => boolean;
}): React.JSX.Element {
  const entering = useEntry(animate);
  const own = isOwnMessage(message);
  const caption = messageCaption(message, now);
  const shape = own ? styles.own : styles.staff;
  return (
    <div
      className={cx(styles.item, entering && styles.enter)}
      data-own={own}
      data-entering={entering}
      data-testid={`message-${String(message.id)}`}
    >
      {!own && message.senderName !== null && message.senderName !== '' && (
        <span className={styles.sender}>{message.senderName}</span>
      )}
      {message.photoId !== null ? (
        <div className={cx(styles.bubble, styles.photoBubble, shape)}>
          <PhotoContent chat={chat} message={message} shape={shape} />
        </div>
      ) : (
        <div className={cx(styles.bubble, shape)}>
          <p className={styles.text}>{message.body}</p>
        </div>
      )}
      {caption !== '' && <span className={styles.caption}>{caption}</span>}
    </div>
  );
}

/**
 * Chooses what a photo bubble shows, in a fixed order: the expired notice, then local bytes, then
 * the network link. A purged photo shows the notice even if bytes or a link are still at hand, and
 * local bytes spare a download.
 */
function PhotoContent({
  chat,
  message,
  shape,
}: {
  readonly chat: ChatState;
  readonly message: DriverMessage;
  readonly shape: string | undefined;
}): React.JSX.Element {
  const id = message.id;
  const local = chat.localPhoto(id);
  const link = chat.photoUrl(id);
  const failed = chat.photoUrlFailed(id);
  const purged = chat.photoState(message) === 'PURGED';
  // Asks for a link when this photo has no source at all. A failed one is left out, so it waits
  // for the driver's tap instead of asking again in a loop.
  useEffect(() => {
    if (!purged && local === null && link === null && !failed) chat.ensurePhotoUrls();
  }, [chat, purged, local, link, failed]);
  if (purged) {
    return (
      <div className={cx(styles.purged, shape)}>
        <PhotoGlyph />
        <span>照片已過期</span>
      </div>
    );
  }
  if (local !== null) return <BytesFrame bytes={local} opensViewer />;
  return (
    <NetworkPhoto
      link={link}
      failed={failed}
      onError={(shown) => chat.photoLoadFailed(id, shown)}
      onRetry={() => chat.reloadPhoto(id)}
    />
  );
}

/**
 * Shows a photo by link and decides when a changed link counts. If link A has loaded and the chat
 * then offers B, held keeps A on screen; if A never loaded, B replaces it and the new key starts a
 * fresh frame.
 */
function NetworkPhoto({
  link,
  failed,
  onError,
  onRetry,
}: {
  readonly link: string | null;
  readonly failed: boolean;
  readonly onError: (link: string) => void;
  readonly onRetry: () => void;
}): React.JSX.Element {
  // The link whose image has arrived: a fresher link for the same photo must not reload it.
  const [held, setHeld] = useState<string | null>(null);
  // The failed flag has an effect only when this is null, because with a link to try the frame
  // tracks loading and failure itself.
  const shown = held ?? link;
  // Lets go of the held link first, so the link that the reload brings can take its place.
  const retry = (): void => {
    setHeld(null);
    onRetry();
  };
  if (shown === null) return <PhotoPlaceholder failed={failed} onRetry={retry} />;
  return (
    <PhotoFrame
      key={shown}
      src={shown}
      viewer={{ url: shown }}
      onLoaded={() => setHeld(shown)}
      onError={() => {
        // Releases the link, then reports it one task later, outside the image's own error
        // handler. The link goes along so that the chat object is told which one failed, not
        // merely which photo.
        setHeld(null);
        setTimeout(() => onError(shown), 0);
      }}
      onRetry={retry}
    />
  );
}

// A data link: nothing to revoke, so it survives a view that is rebuilt or opened twice.
function jpegDataUrl(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one argument of String.fromCharCode, and engines limit how many arguments a
  // call can take. Chunks of 32768 stay below that: 70000 bytes are converted in three calls of
  // 32768, 32768 and 4464.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

function useObjectUrl(bytes: Uint8Array): string {
  // Encoding is costly, so it is redone only when the array reference changes. Callers must
  // therefore pass the same array between renders, and bytes altered in place would not be
  // noticed.
  return useMemo(() => jpegDataUrl(bytes), [bytes]);
}

function BytesFrame({
  bytes,
  opensViewer,
}: {
  readonly bytes: Uint8Array;
  readonly opensViewer: boolean;
}): React.JSX.Element {
  const url = useObjectUrl(bytes);
  // The link is also the key, so different bytes mount a new frame that begins at loading. No
  // retry is passed, which makes a failure here a plain notice and not a button.
  return <PhotoFrame key={url} src={url} viewer={opensViewer ? { bytes } : null} />;
}

/**
 * Takes one image from loading to shown or failed. The phase never returns to loading within a
 * mounted frame, so both callers key the frame by its source to start over.
 */
function PhotoFrame({
  src,
  viewer,
  onLoaded,
  onError,
  onRetry,
}: {
  readonly src: string;
  /** What a tap opens in the viewer; none when a tap does not open it. */
  readonly viewer: ViewerImage | null;
  readonly onLoaded?: () => void;
  readonly onError?: () => void;
  readonly onRetry?: () => void;
}): React.JSX.Element {
  const nav = useNavigator();
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (phase === 'failed') return <PhotoPlaceholder failed onRetry={onRetry} />;
  // While loading, the image is hidden but stays in the tree: the browser has to fetch it for
  // onLoad to fire, and the placeholder stands in until then.
  const image = (
    <img
      className={styles.image}
      src={src}
      alt="照片"
      style={phase === 'loading' ? { display: 'none' } : undefined}
      onLoad={() => {
        setPhase('shown');
        onLoaded?.();
      }}
      onError={() => {
        // From the next render the placeholder replaces the image, so the phase is set here
        // whether or not the caller wants to hear of the error.
        setPhase('failed');
        onError?.();
      }}
    />
  );
  return (
    <div className={styles.frame}>
      {phase === 'loading' && <PhotoPlaceholder failed={false} />}
      {viewer !== null ? (
        <button
          type="button"
          className={styles.frameButton}
          aria-label="放大照片"
          onClick={() => void openViewer(nav, viewer)}
        >
          {image}
        </button>
      ) : (
        image
      )}
    </div>
  );
}

/**
 * Has three forms: a spinner while not failed, a failure notice without a retry, and the same
 * notice as a button when onRetry is given.
 */
function PhotoPlaceholder({
  failed,
  onRetry,
}: {
  readonly failed: boolean;
  readonly onRetry?: (() => void) | undefined;
}): React.JSX.Element {
  if (!failed) {
    return (
      <div className={styles.placeholder}>
        <ActivitySpinner size={16} />
      </div>
    );
  }
  const body = (
    <>
      <PhotoGlyph />
      <span>照片載入失敗</span>
      {onRetry && <span className={styles.retry}>點一下重試</span>}
    </>
  );
  if (!onRetry) return <div className={styles.placeholder}>{body}</div>;
  return (
    <button
      type="button"
      className={styles.placeholder}
      aria-label="照片載入失敗，點一下重試"
      onClick={onRetry}
    >
      {body}
    </button>
  );
}

/**
 * Shows a photo that has no message yet. The whole bubble becomes a retry button once its status
 * is failed; with any other status it is a plain block with a spinner.
 */
function PendingPhotoBubble({
  chat,
  photo,
  onError,
  animate,
}: {
  readonly chat: ChatState;
  readonly photo: PendingChatPhoto;
  readonly onError: (text: string | null) => void;
  readonly animate: () => boolean;
}): React.JSX.Element {
  const entering = useEntry(animate);
  const failed = photo.status === 'failed';
  // The photo must not open the viewer here: PhotoFrame would add its own button inside the retry
  // button, and buttons may not be nested in HTML.
  const content = (
    <>
      <div className={cx(styles.bubble, styles.photoBubble, styles.own)}>
        <BytesFrame bytes={photo.bytes} opensViewer={false} />
      </div>
      <span className={styles.badge}>
        {failed ? (
          <ExclamationGlyph />
        ) : (
          <ActivitySpinner size={14} color="var(--mv-tertiary-label)" />
        )}
      </span>
      <span className={cx(styles.caption, failed && styles.captionDanger)}>
        {failed ? '沒送出，點一下重試' : '傳送中…'}
      </span>
    </>
  );
  return (
    <div
      className={cx(styles.item, entering && styles.enter)}
      data-own
      data-entering={entering}
      data-testid={`pending-${photo.nonce}`}
    >
      {failed ? (
        <button
          type="button"
          className={cx(styles.pending, styles.pendingFailed)}
          aria-label="照片沒送出，點一下重試"
          onClick={() => {
            // The promise resolves to the new error line, so a text is shown in the composer and
            // null clears what an earlier failure left there.
            void chat.retryPhoto(photo.nonce).then(onError);
          }}
        >
          {content}
        </button>
      ) : (
        <div className={styles.pending}>{content}</div>
      )}
    </div>
  );
}

/**
 * Opens the viewer as a dialog route. The route handle passed to build is what the close button
 * later uses to dismiss it.
 */
function openViewer(nav: ReturnType<typeof useNavigator>, image: ViewerImage): Promise<unknown> {
  return nav.push({
    kind: 'dialog',
    label: '照片',
    build: (route) => <PhotoViewer image={image} route={route} />,
  });
}

const maxZoom = 5;

function PhotoViewer({
  image,
  route,
}: {
  readonly image: ViewerImage;
  readonly route: RouteHandle<unknown>;
}): React.JSX.Element {
  // The two shapes of ViewerImage share no field, so the presence of bytes tells them apart.
  return 'bytes' in image ? (
    <ViewerBytes bytes={image.bytes} route={route} />
  ) : (
    <ViewerBody src={image.url} route={route} />
  );
}

/**
 * A separate component because the encoding hook may not be called conditionally; PhotoViewer
 * mounts it only for images held as bytes.
 */
function ViewerBytes({
  bytes,
  route,
}: {
  readonly bytes: Uint8Array;
  readonly route: RouteHandle<unknown>;
}): React.JSX.Element {
  const url = useObjectUrl(bytes);
  return <ViewerBody src={url} route={route} />;
}

/**
 * The offset is in screen pixels. The transform writes translate before scale, so a drag of 30
 * pixels moves the photo by 30 at any zoom.
 */
type View = { readonly scale: number; readonly x: number; readonly y: number };

/**
 * Keeps the zoom between 1 and maxZoom: 0.4 becomes 1, 3 stays 3 and 7 becomes 5. The handlers
 * below test for exactly 1, which the lower bound makes reachable.
 */
function clampScale(scale: number): number {
  return Math.min(maxZoom, Math.max(1, scale));
}

function ViewerBody({
  src,
  route,
}: {
  readonly src: string | null;
  readonly route: RouteHandle<unknown>;
}): React.JSX.Element {
  const [loaded, setLoaded] = useState(false);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Last known position of each finger or mouse button that is down, by pointer id. Refs are used
  // because moves must see the newest positions at once, without waiting for a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and zoom at the moment the second finger landed; null whenever fewer than two
  // are down.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Measures between the first two pointers in the order they landed. Updating a Map entry keeps
  // its place, so a third finger does not change which pair is measured.
  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (e: PointerEvent): void => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onMove = (e: PointerEvent): void => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button down has no entry, so hovering neither pans nor zooms.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const start = pinch.current;
    if (pointers.current.size >= 2 && start !== null && start.distance > 0) {
      // Works from the pinch's start, not from the previous move, so rounding does not pile up.
      // Starting at zoom 2 with fingers 100 apart, a spread to 150 gives 2 * 150 / 100 = 3. The
      // check above keeps a start distance of 0 out of the division.
      const scale = clampScale((start.scale * distance()) / start.distance);
      // Back at zoom 1 the offset is cleared, since panning is off at that size and a shifted
      // photo could not be dragged back.
      setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      // Returning the same object at zoom 1 leaves the state unchanged, so an unzoomed photo does
      // not pan.
      setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onUp = (e: PointerEvent): void => {
    pointers.current.delete(e.pointerId);
    // Ends the pinch when one of two fingers lifts. The remaining finger then pans from its own
    // last position, so the photo doesn't jump.
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: WheelEvent): void => {
    // One step up and one step down cancel out, because the factors are 1.15 and its inverse; the
    // limits still apply.
    const scale = clampScale(view.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15));
    setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
  };

  return (
    <div
      className={styles.viewer}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      data-testid="photo-viewer"
    >
      {src !== null && (
        <img
          className={styles.viewerImage}
          src={src}
          alt="照片"
          draggable={false}
          onLoad={() => setLoaded(true)}
          style={{
            transform: `translate(${String(view.x)}px, ${String(view.y)}px) scale(${String(view.scale)})`,
          }}
        />
      )}
      {!loaded && (
        <span className={styles.viewerSpinner}>
          <ActivitySpinner color="#fff" size={24} />
        </span>
      )}
      <button
        type="button"
        className={styles.close}
        aria-label="關閉"
        title="關閉"
        onClick={() => route.close()}
      >
        <CrossGlyph />
      </button>
    </div>
  );
}

function Composer({
  chat,
  picker,
  isAlive,
  error,
}: {
  readonly chat: ChatState;
  readonly picker: ChatPhotoPicker;
  readonly isAlive: () => boolean;
  readonly error: ErrorLine;
}): React.JSX.Element {
  const nav = useNavigator();
  const [text, setText] = useState('');
  // Mirrors the text state so that submit can read what is in the field now, even after an await.
  const textRef = useRef('');
  const [picking, setPicking] = useState(false);
  // Changes at once, while the picking state only shows after a render; the state is there for the
  // button's look.
  const pickingRef = useRef(false);
  const setError = error.set;

  const changeText = (value: string): void => {
    textRef.current = value;
    setText(value);
  };

  // Sends the current text and clears the field only if it still holds exactly what was sent. If
  // "hi" goes out and the driver has typed "hi there" by the time it succeeds, the field is left
  // alone.
  const submit = async (): Promise<void> => {
    const sent = textRef.current;
    const outcome = await chat.send(sent);
    if (!isAlive()) return;
    // Text typed meanwhile stays.
    if (outcome === 'sent' && textRef.current === sent) changeText('');
    const line = sendErrorText(outcome);
    // An undefined line means the send was refused as busy, so the present error stays; null
    // clears it.
    if (line !== undefined) setError(line);
  };

  const isPicking = (): boolean => pickingRef.current;
  const pickPhoto = async (): Promise<void> => {
    if (isPicking()) return;
    const choice = await showAppActionSheet(nav, {
      title: '傳照片給車隊',
      actions: [{ label: '拍照' }, { label: '從相簿選' }],
    });
    // Checked again after the sheet closes: it may have been dismissed, the page may have gone, or
    // another tap may have started a pick meanwhile.
    if (choice === undefined || !isAlive() || isPicking()) return;
    const source: ChatPhotoSource = choice === 0 ? 'camera' : 'gallery';
    pickingRef.current = true;
    setPicking(true);
    let bytes: Uint8Array | null = null;
    let failure: string | null = null;
    try {
      bytes = await picker.pick(source);
    } catch (e) {
      failure = pickFailureText(e, source);
    }
    // Leaving the page during a pick discards the photo; nothing is sent.
    if (!isAlive()) return;
    pickingRef.current = false;
    setPicking(false);
    // Both values null means the picker gave no photo and no error, and the error line then stays
    // as it was.
    if (bytes !== null) {
      setError(null);
      // The old error is cleared before sending begins. The send resolves to an error text or
      // null, and either one becomes the new line.
      const sendError = await chat.sendPhoto(bytes);
      if (!isAlive()) return;
      setError(sendError);
    } else if (failure !== null) {
      setError(failure);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Shift+Enter falls through to a normal line break. An Enter pressed while an input method is
    // composing confirms the characters, as when typing Chinese, and must not send a half-written
    // message.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    // The send button is disabled while sending but this key is not, so submit can be reached then
    // and has to cope with a busy outcome.
    void submit();
  };

  // Grows the field from one to four rows by counting line breaks: "a\nb" gives 2 and six lines
  // give 4. A long line that wraps does not add a row.
  const lines = Math.min(4, Math.max(1, text.split('\n').length));
  // Only dims the send button. Blank text can still be submitted, and chat.send decides the
  // outcome.
  const filled = text.trim() !== '';
  return (
    <div className={styles.composer}>
      <FadeThroughSwitcher contentKey={error.text ?? ''} animateSize alignment="topStart">
        {error.text !== null ? (
          <p className={styles.error} role="alert">
            {error.text}
          </p>
        ) : null}
      </FadeThroughSwitcher>
      <div className={styles.row}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="傳照片"
          title="傳照片"
          disabled={picking}
          onClick={() => void pickPhoto()}
        >
          {picking ? (
            <ActivitySpinner size={16} color="var(--mv-tertiary-label)" />
          ) : (
            <CameraGlyph />
          )}
        </button>
        <div className={styles.field}>
          <textarea
            className={styles.input}
            aria-label="訊息"
            rows={lines}
            maxLength={CHAT_TEXT_MAX}
            value={text}
            autoComplete="on"
            autoCorrect="on"
            spellCheck
            enterKeyHint="send"
            onChange={(e) => changeText(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <button
            type="button"
            className={styles.iconButton}
            aria-label="送出"
            title="送出"
            disabled={chat.sending}
            data-dim={chat.sending || !filled}
            onClick={() => void submit()}
          >
            {chat.sending ? (
              <ActivitySpinner size={16} color="var(--mv-tertiary-label)" />
            ) : (
              <ArrowUpGlyph />
            )}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Common frame for the icons. Paths are drawn on a 24 by 24 grid and scaled to size, the stroke
 * takes the surrounding text colour, and screen readers skip the icon, so its meaning must come
 * from a label or text nearby.
 */
function Glyph({
  children,
  size = 22,
}: {
  readonly children: React.ReactNode;
  readonly size?: number;
}): React.JSX.Element {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.9"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

function CameraGlyph(): React.JSX.Element {
  return (
    <Glyph size={26}>
      <path d="M4 8h3l1.6-2.4h6.8L17 8h3v11H4z" />
      <circle cx="12" cy="13.3" r="3.4" />
    </Glyph>
  );
}

function ArrowUpGlyph(): React.JSX.Element {
  return (
    <Glyph size={28}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 16.5v-9M8 11l4-4 4 4" />
    </Glyph>
  );
}

function PhotoGlyph(): React.JSX.Element {
  return (
    <Glyph size={20}>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.5" />
      <path d="M20.5 16l-5-5-8.5 8" />
    </Glyph>
  );
}

function ExclamationGlyph(): React.JSX.Element {
  return (
    <Glyph size={18}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 7v6M12 16.5v.5" />
    </Glyph>
  );
}

function CrossGlyph(): React.JSX.Element {
  return (
    <Glyph size={20}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Glyph>
  );
}
