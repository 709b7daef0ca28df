/**
 * Runs `fn` in a task after the next frame has been painted; where there are no frames (a page
 * without rendering), in the next task. Work that would hold back the frame answering a tap, or
 * the frame showing the first cards of a long list, goes here.
 */
export function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}
