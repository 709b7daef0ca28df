// In-page timing helpers shared by the browser benches. A time ends at the frame the user sees:
// the task run after the next animation frame's callback, by when that frame's style, layout and
// paint have run. The task is posted user-blocking, so an answer queued behind the frame is not
// counted in it.

/** Added to a page (addInitScript): window.__afterPaint(from) resolves with the time from `from` to the painted frame. */
export function paintedFrameHelper() {
  window.__afterPaint = (from) =>
    new Promise((done) => {
      requestAnimationFrame(() => {
        const post = globalThis.scheduler?.postTask
          ? (fn) => scheduler.postTask(fn, { priority: "user-blocking" })
          : (fn) => setTimeout(fn, 0);
        post(() => done(performance.now() - from));
      });
    });
}
