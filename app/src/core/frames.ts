/**
 * Runs `step` after the frame that paints what has just changed: a frame's callbacks run before its
 * paint, and the task queued from one runs after it. Without frames (tests, a hidden page) at once.
 */
export function afterNextPaint(step: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return step();
  requestAnimationFrame(() => setTimeout(step, 0));
}
