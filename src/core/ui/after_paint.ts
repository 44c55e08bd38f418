// Waiting for the screen to show what was just rendered before doing more on the one thread: a
// frame begins with the animation-frame callbacks and is painted after them, so the second
// callback from now runs once the coming frame is on screen.

/** Runs `then` once the frame after next has begun, that is after the coming paint; cancellable. */
export function afterPaint(then: () => void): () => void {
  let id = requestAnimationFrame(() => {
    id = requestAnimationFrame(then);
  });
  return () => cancelAnimationFrame(id);
}

/** Settles once the coming frame has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    afterPaint(resolve);
  });
}

/** Runs `fn` at the start of the next frame (about a frame from now, where there are none); cancellable. */
export function afterNextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => fn());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(fn, 16);
  return () => clearTimeout(id);
}
