// Work the worker would lose by leaving the page. A browser can be reloaded or its tab closed at
// any moment; while such work is in hand the browser asks before it lets the page go. A phone app
// is not left that way, so there nothing asks.

/** Starts asking before the page is left; the function returned stops it. */
export type GuardLeaving = () => () => void;
