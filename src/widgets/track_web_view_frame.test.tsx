// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemTrackWebView } from './track_web_view.tsx';

const home = 'https://track.example.tw/track-view/';

// happy-dom loads no frame pages: the frame gets a window of its own by hand.
function frameWindow(container: HTMLElement): { postMessage: ReturnType<typeof vi.fn> } {
  const frame = container.querySelector('iframe') as HTMLIFrameElement;
  const own = { postMessage: vi.fn() };
  // The view compares an event's source with contentWindow by identity, so the getter must return
  // the same object on each read, and tests must post with that object as the source.
  Object.defineProperty(frame, 'contentWindow', { get: () => own });
  return own;
}

function post(data: unknown, origin: string, source: unknown): void {
  // Building the event by hand lets a test choose origin and source freely. dispatchEvent runs the
  // view's listener synchronously, so expectations can follow at once.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

afterEach(cleanup);

describe('systemTrackWebView in the browser', () => {
  it('hears its own frame only, and nothing after dispose', async () => {
    const onMessage = vi.fn();
    const view = systemTrackWebView(home, onMessage, vi.fn(), vi.fn());
    const { container } = render(<>{view.build()}</>);
    await view.load(home);
    const frame = container.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    const own = frameWindow(container);

    // Each of these two breaks one condition only: first the origin is wrong, then the window.
    post('ready', 'https://evil.example', own);
    post('ready', 'https://track.example.tw', window);
    expect(onMessage).not.toHaveBeenCalled();

    post('ready', 'https://track.example.tw', own);
    expect(onMessage).toHaveBeenCalledWith('ready');

    view.dispose();
    // dispose removed the window listener, so the count stays at the one earlier call.
    post('error', 'https://track.example.tw', own);
    expect(onMessage).toHaveBeenCalledTimes(1);
  });

  it('posts the track to the frame with its exact origin, never to any window', async () => {
    const view = systemTrackWebView(home, vi.fn(), vi.fn(), vi.fn());
    const { container } = render(<>{view.build()}</>);
    await view.load(home);
    const spy = frameWindow(container).postMessage;
    await view.showTrack({ ok: true, points: [] });
    // The target origin is cut from home without its /track-view/ path, since postMessage matches
    // on origin alone.
    expect(spy).toHaveBeenCalledWith(
      { type: 'mvShowTrack', data: { ok: true, points: [] } },
      'https://track.example.tw',
    );
    view.dispose();
    // The frame's window still exists here; the disposed flag alone makes showTrack reject.
    await expect(view.showTrack({ ok: true })).rejects.toThrow();
  });

  it('refuses to load an address off the track site', async () => {
    const view = systemTrackWebView(home, vi.fn(), vi.fn(), vi.fn());
    // Only the host differs. A clicked link to such an https address would count as external, but
    // load rejects every decision other than 'allow'.
    await expect(view.load('https://evil.example/track-view/')).rejects.toThrow();
    view.dispose();
  });

  it('opens a clicked https link outside and keeps the frame where it is', async () => {
    const onMessage = vi.fn();
    const onExternalLink = vi.fn();
    const view = systemTrackWebView(home, onMessage, vi.fn(), onExternalLink);
    const { container } = render(<>{view.build()}</>);
    await view.load(home);
    const own = frameWindow(container);
    const link = (url: string, source: unknown = own): void => {
      post({ channel: 'MvTrack', link: url }, 'https://track.example.tw', source);
    };

    link('https://maps.example.com/?q=25,121');
    expect(onExternalLink).toHaveBeenCalledWith('https://maps.example.com/?q=25,121');
    // Plain http, other schemes, the track site itself and other windows open nothing.
    link('http://maps.example.com/');
    // This parses as a URL but is neither the track site nor https, so it is refused. The next
    // link gets 'allow', which opens nothing either, because the handler acts only on 'external'.
    link('javascript:alert(1)');
    link('https://track.example.tw/track-view/other');
    link('https://maps.example.com/b', window);
    expect(onExternalLink).toHaveBeenCalledTimes(1);
    // Once a link is recognised the handler returns, whatever the decision, so a refused link is
    // not passed on as text.
    expect(onMessage).not.toHaveBeenCalled();
    expect(container.querySelector('iframe')?.getAttribute('src')).toBe(home);

    view.dispose();
    link('https://maps.example.com/late');
    expect(onExternalLink).toHaveBeenCalledTimes(1);
  });
});
