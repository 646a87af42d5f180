/**
 * Runs `then` in a task of its own once the next frame has been painted: work that must not hold
 * up the first frame (the store's opening, the map's code, the HUD's) starts right after it.
 * A page out of sight paints no frames (a ride restored while the app is in the background, a
 * tab opened behind another): there it runs at once, never waiting for a frame that may not come.
 * Returns a cancel.
 */
export function afterFirstPaint(then: () => void): () => void {
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let done = false;
  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    document.removeEventListener('visibilitychange', onHidden);
  };
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    then();
  };
  const soon = () => {
    if (timer === null) timer = setTimeout(run, 0);
  };
  function onHidden() {
    if (document.visibilityState === 'hidden') soon();
  }
  if (document.visibilityState === 'hidden') {
    soon();
  } else {
    // A frame callback runs before that frame's paint; the timeout it sets runs after it.
    frame = requestAnimationFrame(soon);
    document.addEventListener('visibilitychange', onHidden);
  }
  return () => {
    done = true;
    cancel();
  };
}
