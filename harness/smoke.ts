// Smallest harness page: proves harness pages build and load in the browser tests.
declare global {
  interface Window {
    harnessReady?: boolean;
  }
}
window.harnessReady = true;
export {};
