// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RideTrack } from '../models/ride_track.ts';
import type { RideTrackResult } from '../models/ride_track.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import type { TrackWebView, TrackWebViewFactory } from '../widgets/track_web_view.tsx';
import { RideTrackPage } from './ride_track_page.tsx';

/**
 * Keeps both callbacks public so that a test can speak for the embedded page. load resolves at
 * once but sends no message, so the map stays covered until a test calls onMessage itself.
 */
class FakeView implements TrackWebView {
  shown: JsonMap[] = [];
  disposed = false;
  failShow = false;
  constructor(
    readonly onMessage: (t: string) => void,
    readonly onError: () => void,
  ) {}
  load(): Promise<void> {
    return Promise.resolve();
  }
  showTrack(data: JsonMap): Promise<void> {
    // The rejection comes before the push, so a failed hand-over leaves shown as it was.
    if (this.failShow) return Promise.reject(new Error('gone'));
    this.shown.push(data);
    return Promise.resolve();
  }
  build(): React.JSX.Element {
    return <div data-testid="web-view" />;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Records each view it makes, so an empty views array proves that the page opened none. The fourth
 * argument, the link callback, is left out because no test here follows a link.
 */
function factory(): { make: TrackWebViewFactory; views: FakeView[] } {
  const views: FakeView[] = [];
  const make: TrackWebViewFactory = (_home, onMessage, onError) => {
    const v = new FakeView(onMessage, onError);
    views.push(v);
    return v;
  };
  return { make, views };
}

const ok = (data: JsonMap): RideTrackResult => ({
  kind: 'RideTrackOk',
  track: RideTrack.fromJson({ ok: true, ...data }),
});
const failed = (reason: string): RideTrackResult => ({ kind: 'RideTrackFailed', reason });
/**
 * Two points and no geo entries: one of the two counts above zero is enough for the page to open
 * the map.
 */
const track = ok({
  points: [
    [25.0478, 121.517],
    [25.06, 121.53],
  ],
  geo: [],
});

afterEach(() => {
  // Unmounting comes first, so the page's teardown clears its timer on the same fake clock that
  // created it.
  cleanup();
  vi.useRealTimers();
});

describe('RideTrackPage', () => {
  // The first row is a successful result whose three points are all unusable: one number, a text
  // coordinate and an object. It therefore ends in the empty state, not in a failure. UNAVAILABLE
  // has its own title, while FORBIDDEN falls through to the general one.
  it.each([
    ['no usable points', ok({ points: [[25], [25, 'x'], { lat: 1 }], geo: [] }), '這趟沒有軌跡'],
    ['a ride that is not found', failed('NOT_FOUND'), '找不到這趟'],
    ['a backend without the procedure', failed('UNAVAILABLE'), '目前無法查看軌跡'],
    ['another reason', failed('FORBIDDEN'), '讀取失敗'],
  ])('shows %s without opening the web view', async (_, result, text) => {
    const { make, views } = factory();
    render(<RideTrackPage loader={() => Promise.resolve(result)} webView={make} />);
    expect(screen.getByLabelText('載入中')).toBeTruthy();
    await screen.findByText(text);
    expect(views).toHaveLength(0);
  });

  it('turns a throwing loader into a failure, and retries into the map', async () => {
    const { make, views } = factory();
    // Rejects once and then resolves for every later call, so the first attempt fails and the tap
    // on retry gets the track.
    const loader = vi
      .fn<() => Promise<RideTrackResult>>()
      .mockRejectedValueOnce(new Error('x'))
      .mockResolvedValue(track);
    render(<RideTrackPage loader={loader} webView={make} />);
    fireEvent.click(await screen.findByText('重試'));
    await screen.findByTestId('web-view');
    expect(views).toHaveLength(1);
    // No ready message has been sent, so the view is mounted but still covered.
    expect(screen.getByTestId('track-cover').style.opacity).toBe('1');
  });

  it('hands the track over on every ready and uncovers the map once', async () => {
    const { make, views } = factory();
    render(<RideTrackPage loader={() => Promise.resolve(track)} webView={make} />);
    await screen.findByTestId('web-view');
    const v = views[0] as FakeView;
    act(() => v.onMessage('{"type": "ready"}'));
    await waitFor(() => expect(screen.getByTestId('track-cover').style.opacity).toBe('0'));
    // The bare word in capitals counts as ready just like the JSON form. The track is handed over
    // a second time, while the cover is already gone.
    act(() => v.onMessage('READY'));
    await waitFor(() => expect(v.shown).toHaveLength(2));
    expect(v.shown[0]).toEqual(track.kind === 'RideTrackOk' ? track.track.data : null);
  });

  // One message is plain text with a prefix, the other JSON with a padded, upper-case type; both
  // must be read as errors.
  it.each([['ERROR: tiles failed'], ['{"type": "  ERROR "}']])(
    'fails the map on %j',
    async (message) => {
      const { make, views } = factory();
      render(<RideTrackPage loader={() => Promise.resolve(track)} webView={make} />);
      await screen.findByTestId('web-view');
      const v = views[0] as FakeView;
      act(() => v.onMessage(message));
      await screen.findByText('讀取失敗');
      expect(v.disposed).toBe(true);
      // A late message of the failed attempt changes nothing.
      act(() => v.onMessage('ready'));
      expect(v.shown).toHaveLength(0);
    },
  );

  it('fails the map when the track cannot be handed to the page', async () => {
    const { make, views } = factory();
    render(<RideTrackPage loader={() => Promise.resolve(track)} webView={make} />);
    await screen.findByTestId('web-view');
    const v = views[0] as FakeView;
    // Set once the view exists, so loading succeeds and the failure can only come from showTrack.
    v.failShow = true;
    act(() => v.onMessage('ready'));
    await screen.findByText('讀取失敗');
    expect(v.disposed).toBe(true);
  });

  it('fails when the page never says ready, and ignores a ready after that', async () => {
    vi.useFakeTimers();
    const { make, views } = factory();
    render(<RideTrackPage loader={() => Promise.resolve(track)} webView={make} />);
    // Advancing by zero lets the loader's promise settle, so openMap has run and started its own
    // limit before the next step.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(views).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByText('讀取失敗')).toBeTruthy();
    // The failure moved the attempt number on, so this message carries an old number and is
    // dropped before showTrack.
    act(() => (views[0] as FakeView).onMessage('ready'));
    expect((views[0] as FakeView).shown).toHaveLength(0);
  });

  it('gives up on a loader slower than the limit', async () => {
    vi.useFakeTimers();
    const { make } = factory();
    // This promise stays pending, so only the loader's time limit can end the loading phase.
    render(<RideTrackPage loader={() => new Promise(() => undefined)} webView={make} />);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByText('讀取失敗')).toBeTruthy();
  });
});
