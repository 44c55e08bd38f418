// Waiting for the screen to show what was just rendered before doing more on the one thread: a
// frame begins with the animation-frame callbacks and is painted after them, so the second
// callback from now runs once the coming frame is on screen. Where there are no frames (tests
// outside a renderer) a timer stands in for them.

type Frame = (then: () => void) => number;

function frames(): { request: Frame; cancel: (id: number) => void } {
  if (typeof requestAnimationFrame === 'function') {
    return { request: (then) => requestAnimationFrame(then), cancel: (id) => cancelAnimationFrame(id) };
  }
  return {
    request: (then) => setTimeout(then, 16) as unknown as number,
    cancel: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
  };
}

/** Runs `then` once the frame after next has begun, that is after the coming paint; cancellable. */
export function afterPaint(then: () => void): () => void {
  const { request, cancel } = frames();
  let id = request(() => {
    id = request(then);
  });
  return () => cancel(id);
}

/** Settles once the coming frame has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    afterPaint(resolve);
  });
}
