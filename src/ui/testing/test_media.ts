// For component tests under happy-dom: the platform's reduced-motion and colour-scheme settings.
type HappyWindow = {
  happyDOM?: { settings: { device: { prefersReducedMotion: string; prefersColorScheme: string } } };
};

/**
 * Looks the settings up on every call, so each setter writes to the window that is current at that
 * moment. Without `happyDOM` it throws, so a test can't run on with its setting silently ignored.
 */
function device(): { prefersReducedMotion: string; prefersColorScheme: string } {
  const happy = (window as unknown as HappyWindow).happyDOM;
  if (!happy) throw new Error('media settings need the happy-dom environment');
  return happy.settings.device;
}

export function setReducedMotion(reduced: boolean): void {
  device().prefersReducedMotion = reduced ? 'reduce' : 'no-preference';
}

export function setColorScheme(scheme: 'light' | 'dark'): void {
  device().prefersColorScheme = scheme;
}
