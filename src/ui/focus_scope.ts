const tabbableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

// Hidden elements (a tab panel not shown, a collapsed row) take no focus, so Tab never lands on
// something the driver cannot see.
function isShown(el: HTMLElement): boolean {
  if (el.closest('[hidden]') !== null) return false;
  return el.checkVisibility({ visibilityProperty: true });
}

export function tabbablesWithin(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(tabbableSelector)].filter(
    (el) => !el.closest('[inert]') && el.getAttribute('aria-hidden') !== 'true' && isShown(el),
  );
}

// Into a newly opened layer: an element marked for it, else the layer's panel itself, so that a
// sheet with a text field does not raise the keyboard on its own.
export function moveFocusInto(panel: HTMLElement): void {
  const marked = panel.querySelector<HTMLElement>('[data-autofocus]');
  (marked ?? panel).focus({ preventScroll: true });
}

// Keeps Tab and Shift+Tab cycling inside the panel.
export function containTab(panel: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const items = tabbablesWithin(panel);
  if (items.length === 0) {
    e.preventDefault();
    panel.focus({ preventScroll: true });
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = panel.ownerDocument.activeElement;
  if (!first || !last) return;
  if (e.shiftKey && (active === first || active === panel || !panel.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !panel.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

// Names a dialog by its first heading when it has no label of its own.
export function labelByFirstHeading(panel: HTMLElement, idPrefix: string): void {
  if (panel.hasAttribute('aria-label')) return;
  const heading = panel.querySelector<HTMLElement>('h1, h2, h3, h4, [data-sheet-title]');
  if (!heading) return;
  if (!heading.id) heading.id = `${idPrefix}-title`;
  panel.setAttribute('aria-labelledby', heading.id);
}
