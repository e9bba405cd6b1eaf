// Every timing of the catalogue pages, in milliseconds, so tests can drive
// fake timers against the same numbers the pages use.

export { DETAILS_AUTOPLAY_MS, SLIDER_AUTOPLAY_MS } from '../../platform/timers';

/** Home slider: length of the ease between two pictures. */
export const SLIDER_EASE_MS = 300;

/** Product details carousel: length of the ease-out between two pictures. */
export const DETAILS_EASE_MS = 800;

/** Search hint: time to type out one whole hint text. */
export const HINT_TYPE_MS = 1800;
/** Search hint: pause once a text is fully typed, before the next one starts. */
export const HINT_PAUSE_MS = 1000;
