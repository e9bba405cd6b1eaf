// Every timing of the catalogue pages, in milliseconds, so tests can drive
// fake timers against the same numbers the pages use.

/** Home slider: time each picture stays before the next one slides in. */
export const SLIDER_AUTOPLAY_MS = 3000;
/** Home slider: length of the ease between two pictures. */
export const SLIDER_EASE_MS = 300;

/** Product details carousel: time each picture stays in the middle. */
export const DETAILS_AUTOPLAY_MS = 4000;
/** Product details carousel: length of the ease-out between two pictures. */
export const DETAILS_EASE_MS = 800;

/** Search hint: time to type out one whole hint text. */
export const HINT_TYPE_MS = 1800;
/** Search hint: pause once a text is fully typed, before the next one starts. */
export const HINT_PAUSE_MS = 1000;
