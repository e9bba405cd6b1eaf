// Every timing the app uses, by name, so tests can drive fake clocks with them.

/** How long the splash stays before the first real page. */
export const SPLASH_MS = 5000;
/** How long a success or error overlay stays before it closes itself. */
export const OVERLAY_MS = 2000;
/** The home slider's automatic advance. */
export const SLIDER_AUTOPLAY_MS = 3000;
/** The product details carousel's automatic advance. */
export const DETAILS_AUTOPLAY_MS = 4000;
/** How long a toast stays. */
export const TOAST_MS = 3000;
/**
 * How long an awaited write may take before the user is told it failed. The
 * database SDK never rejects a write while offline (it queues it), so without
 * a bound the loading overlay would stay for ever. With the backend gone the
 * user learns it within 10 s; a write the server takes seconds to commit is
 * already a failure in the user's eyes.
 */
export const WRITE_TIMEOUT_MS = 8_000;
/** The same bound for an upload (a picture of up to 10 MB). */
export const UPLOAD_TIMEOUT_MS = 120_000;
