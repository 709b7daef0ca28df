/**
 * Runs `fn` in a task after the next frame has been painted: work that would hold back the frame
 * answering a tap, or the frame showing the first cards of a long list, goes here.
 */
export function afterNextPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}
