// The page's one notice of code that could not be fetched: every lazy import that fails (also
// one its caller catches) is reported by the build's loader as `vite:preloadError`.
import { StaleCodeNotice } from '../update/stale_code.ts';

let shared: StaleCodeNotice | null = null;

export function appStaleCodeNotice(): StaleCodeNotice {
  if (shared !== null) return shared;
  const notice = new StaleCodeNotice();
  if (typeof window !== 'undefined') {
    window.addEventListener('vite:preloadError', (event) => {
      notice.report((event as Event & { readonly payload?: unknown }).payload);
    });
  }
  shared = notice;
  return notice;
}

export function reloadPage(): void {
  window.location.reload();
}
