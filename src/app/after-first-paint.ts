/**
 * Runs `then` in a task of its own once the next frame has been painted: work that must not hold
 * up the first frame (the map's code, the HUD's) starts right after it. Returns a cancel.
 */
export function afterFirstPaint(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // A frame callback runs before that frame's paint; the timeout it sets runs after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
