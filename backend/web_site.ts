// The pages of the service's web site that the app opens, served by the stand-in on its own
// origin: the ride-track page (shown in the app's track frame), the download page and the
// release files the operator publishes.
import { createHash } from 'node:crypto';
import type { StandInContext } from './context.ts';
import type { Reply, StandInRequest } from './http_io.ts';
import { json } from './http_io.ts';

/**
 * The track script finds its elements by the ids `map`, `summary` and `open-map`, so renaming one
 * here breaks the drawing. The script tag comes last in the body, after the elements it uses. The
 * link starts hidden and without an address; drawing a route with at least one point fills in and
 * reveals it. The inline style block works because `trackCsp` allows inline styles, which it does
 * not do for scripts.
 */
const trackPage = `<!doctype html>
<html lang="zh-TW">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>車趟軌跡</title>
<style>
  html, body { margin: 0; height: 100%; background: #2b2b2b; color: #f2f2f7;
    font: 15px/1.4 system-ui, sans-serif; }
  #map { position: absolute; inset: 0 0 56px 0; }
  #map svg { width: 100%; height: 100%; display: block; }
  #bar { position: absolute; left: 0; right: 0; bottom: 0; height: 56px; display: flex;
    align-items: center; justify-content: space-between; padding: 0 16px; box-sizing: border-box; }
  #bar a { color: #64d2ff; }
</style>
</head>
<body>
<div id="map" aria-label="路線"></div>
<div id="bar"><span id="summary"></span><a id="open-map" hidden>在地圖上查看</a></div>
<script src="/track-view/track.js"></script>
</body>
</html>
`;

// Speaks the track channel: posts "ready" to the frame's parent, draws the route it is sent (by
// a message from the parent or by window.mvShowTrack) and hands every link click to the app.
const trackScript = `(() => {
  'use strict';
  const post = (body) => {
    // Nothing secret is posted: the app checks the sender, the page only says what happened.
    if (window.parent !== window) window.parent.postMessage(body, '*');
  };
  const svgNs = 'http://www.w3.org/2000/svg';
  const pointsOf = (data) => {
    const out = [];
    const raw = Array.isArray(data && data.points) ? data.points : [];
    for (const p of raw) {
      if (Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number') out.push([p[0], p[1]]);
    }
    if (out.length > 0) return out;
    const geo = Array.isArray(data && data.geo) ? data.geo : [];
    for (const g of geo) {
      if (g && typeof g.lat === 'number' && typeof g.lng === 'number') out.push([g.lat, g.lng]);
    }
    return out;
  };
  const draw = (data) => {
    const pts = pointsOf(data);
    const map = document.getElementById('map');
    map.textContent = '';
    if (pts.length === 0) return;
    const lats = pts.map((p) => p[0]);
    const lngs = pts.map((p) => p[1]);
    const minLat = Math.min(...lats), maxLat = Math.max(...lats);
    const minLng = Math.min(...lngs), maxLng = Math.max(...lngs);
    const span = Math.max(maxLat - minLat, maxLng - minLng, 0.0005);
    const size = 1000, pad = 60, scale = (size - 2 * pad) / span;
    const xy = ([lat, lng]) => [pad + (lng - minLng) * scale, size - pad - (lat - minLat) * scale];
    const svg = document.createElementNS(svgNs, 'svg');
    svg.setAttribute('viewBox', '0 0 ' + size + ' ' + size);
    svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
    const line = document.createElementNS(svgNs, 'polyline');
    line.setAttribute('id', 'route');
    line.setAttribute('points', pts.map((p) => xy(p).map((n) => n.toFixed(1)).join(',')).join(' '));
    line.setAttribute('fill', 'none');
    line.setAttribute('stroke', '#0a84ff');
    line.setAttribute('stroke-width', '12');
    line.setAttribute('stroke-linejoin', 'round');
    line.setAttribute('stroke-linecap', 'round');
    svg.appendChild(line);
    for (const [p, colour] of [[pts[0], '#30d158'], [pts[pts.length - 1], '#ff453a']]) {
      const [x, y] = xy(p);
      const dot = document.createElementNS(svgNs, 'circle');
      dot.setAttribute('cx', x.toFixed(1));
      dot.setAttribute('cy', y.toFixed(1));
      dot.setAttribute('r', '18');
      dot.setAttribute('fill', colour);
      svg.appendChild(dot);
    }
    map.appendChild(svg);
    const fare = data && data.fare;
    const total = fare && typeof fare.total_ntd === 'number' ? 'NT$' + fare.total_ntd : '';
    document.getElementById('summary').textContent = pts.length + ' 點' + (total ? ' · ' + total : '');
    const last = pts[pts.length - 1];
    const link = document.getElementById('open-map');
    link.href = 'https://www.openstreetmap.org/?mlat=' + last[0] + '&mlon=' + last[1] + '#map=15/' + last[0] + '/' + last[1];
    link.hidden = false;
  };
  window.mvShowTrack = (data) => {
    try {
      draw(data);
    } catch (e) {
      post({ channel: 'MvTrack', message: 'error: ' + (e && e.message) });
    }
  };
  window.addEventListener('message', (e) => {
    if (e.source !== window.parent || !e.data || e.data.type !== 'mvShowTrack') return;
    window.mvShowTrack(e.data.data);
  });
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (a === null) return;
    e.preventDefault();
    post({ channel: 'MvTrack', link: a.href });
  });
  post({ channel: 'MvTrack', message: JSON.stringify({ type: 'ready' }) });
})();
`;

/**
 * Encodes the text as UTF-8, so the content type passed in should name that charset. `no-store`
 * keeps clients from reusing an old copy, which matters for the download page, whose content
 * changes with each release.
 */
function page(body: string, contentType: string, csp: string): Reply {
  return {
    kind: 'bytes',
    status: 200,
    body: Buffer.from(body, 'utf8'),
    contentType,
    headers: { 'Content-Security-Policy': csp, 'Cache-Control': 'no-store' },
  };
}

// The track page runs only its own script and loads nothing else; the app frames it.
const trackCsp =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: a & <b> becomes a
 * &amp; &lt;b&gt;. Quotes are covered because the result is also placed inside an href attribute.
 * The pattern matches just the five listed characters, so the final fallback is there for the type
 * checker.
 */
const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** Release files the operator published with their bytes, served under /releases/. */
export class ReleaseFiles {
  /**
   * Keyed by the full path of the address, so serving a file is one exact lookup. Entries stay in
   * memory for the life of the object, as nothing here removes them.
   */
  private readonly files = new Map<string, Buffer>();

  /** Keeps the bytes and answers the file entry that points at them. */
  host(
    publicUrl: string,
    build: number,
    abi: string,
    bytes: Buffer,
  ): { url: string; sha256: string; size: number } {
    // Build 32 with arm64-v8a gives /releases/32/arm64-v8a/morvala-32.apk. Encoding keeps an ABI
    // name with a slash or space within one path segment. The same string serves as map key and as
    // the end of the address, so a lookup has to pass the path in its encoded form.
    const path = `/releases/${String(build)}/${encodeURIComponent(abi)}/morvala-${String(build)}.apk`;
    // Hosting the same build and ABI again replaces the earlier bytes. The buffer is kept without
    // a copy, so the caller must not change it afterwards, or the digest returned below would no
    // longer fit what is served.
    this.files.set(path, bytes);
    return {
      url: `${publicUrl}${path}`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    };
  }

  /**
   * Undefined for a path that was not hosted; `handleWebSite` turns that into a 404.
   */
  get(path: string): Buffer | undefined {
    return this.files.get(path);
  }
}

/**
 * A release as the operator posts it, with any file given as `content_base64` stored here and
 * replaced by its served address, digest and size.
 */
export function hostReleaseFiles(files: ReleaseFiles, publicUrl: string, raw: unknown): unknown {
  // Input of the wrong shape is handed back untouched instead of being refused, which leaves the
  // verdict to whoever takes the result. Arrays need their own test because their `typeof` is also
  // object.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return raw;
  const release = raw as Record<string, unknown>;
  const rawFiles = release.files;
  const build = release.build;
  // Without a numeric build no address could be formed, so such a release passes through as it
  // came, with any base64 content still in it.
  if (typeof rawFiles !== 'object' || rawFiles === null || typeof build !== 'number') return raw;
  const out: Record<string, unknown> = {};
  for (const [abi, file] of Object.entries(rawFiles as Record<string, unknown>)) {
    const content =
      typeof file === 'object' && file !== null
        ? (file as Record<string, unknown>).content_base64
        : undefined;
    // A hosted entry is replaced whole: other fields beside `content_base64` are not carried over.
    // An entry without string content, such as one that already has an address, is kept as it is.
    // An empty string still counts as content and hosts a file of size 0.
    out[abi] =
      typeof content === 'string'
        ? files.host(publicUrl, build, abi, Buffer.from(content, 'base64'))
        : file;
  }
  // Builds a new object, so the operator's input is not modified, and fields other than `files`
  // carry over.
  return { ...release, files: out };
}

/**
 * Fleets without a release add nothing, and a build offered by several fleets is listed once.
 * Builds 31, 33 and 33 sort to 33, 33, 31, and the filter keeps the first of each, leaving 33 and
 * 31. The sort is stable, so when two fleets describe the same build differently, the text of the
 * fleet that comes first in the map is shown.
 */
function downloadPage(ctx: StandInContext): Reply {
  // Every release a fleet offers, newest first (the service's one site serves all its fleets).
  const releases = [...ctx.model.fleets.values()]
    .flatMap((f) => (f.latest === null ? [] : [f.latest]))
    .sort((a, b) => b.build - a.build)
    .filter((r, i, all) => all.findIndex((o) => o.build === r.build) === i);
  // Texts from the release go through `escapeHtml` before they enter the markup, the address in
  // the href included; a new field needs the same. A release with an empty name is headed by its
  // build number instead.
  const rows =
    releases.length === 0
      ? '<p>目前沒有新版本。</p>'
      : releases
          .map(
            (latest) =>
              `<h2>${escapeHtml(latest.name === '' ? String(latest.build) : latest.name)}</h2><p>${escapeHtml(latest.note)}</p><ul>${Object.entries(
                latest.files,
              )
                .map(
                  ([abi, f]) =>
                    `<li><a href="${escapeHtml(f.url)}">${escapeHtml(abi)}</a> ${String(f.size)} bytes, SHA-256 ${escapeHtml(f.sha256)}</li>`,
                )
                .join('')}</ul>`,
          )
          .join('');
  // This policy allows no scripts or styles, so adding either to the page means widening it. It
  // also forbids framing, which `trackCsp` leaves open because the app shows the track page in a
  // frame.
  return page(
    `<!doctype html><html lang="zh-TW"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>下載 Morvala 司機</title></head><body><h1>下載 Morvala 司機</h1>${rows}</body></html>`,
    'text/html; charset=utf-8',
    "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  );
}

/** The web site's pages, or none when the path is not one of them. */
export function handleWebSite(
  ctx: StandInContext,
  files: ReleaseFiles,
  req: StandInRequest,
): Reply | null {
  const path = req.path;
  // The track page answers with or without its final slash, but the download page only with it:
  // /download is not matched and yields null.
  const isPage =
    path === '/track-view' ||
    path.startsWith('/track-view/') ||
    path === '/download/' ||
    path.startsWith('/releases/');
  // Null tells the caller that the path belongs to something else, which is different from the 404
  // given below for a missing file under these prefixes.
  if (!isPage) return null;
  // Comes after the path test, so a POST to a path outside the site is not answered here. HEAD
  // takes the same route as GET and gets the same reply object.
  if (req.method !== 'GET' && req.method !== 'HEAD') return json(405, { message: 'GET only' });
  if (path === '/track-view' || path === '/track-view/')
    return page(trackPage, 'text/html; charset=utf-8', trackCsp);
  if (path === '/track-view/track.js')
    return page(trackScript, 'text/javascript; charset=utf-8', trackCsp);
  if (path === '/download/') return downloadPage(ctx);
  // What is left is a release path or an unknown name under /track-view/. The latter cannot match,
  // since the stored keys all begin with /releases/, so it ends in the 404 too.
  const bytes = files.get(path);
  if (bytes !== undefined)
    return { kind: 'bytes', status: 200, body: bytes, contentType: 'application/octet-stream' };
  return json(404, { message: 'Not found' });
}
