// Runs work once the frame being prepared has been drawn, e.g. to act on a
// layout or on state that a redraw has just put on screen.
//
// A requestAnimationFrame callback runs just before the paint; a task queued
// from it runs after. Hidden tabs pause animation frames, so a short timer
// stands in; whichever comes first runs the callback, and only once. Where
// there are no frames at all (Node), it runs on the next task.
const HIDDEN_TAB_FALLBACK_MS = 100;

export function afterFrame(callback: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, HIDDEN_TAB_FALLBACK_MS);
}
