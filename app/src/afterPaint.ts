/** Runs `fn` once the next frame has been drawn (soon, in a page that draws no frames). */
export function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => (timer = setTimeout(fn, 0));
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState !== 'visible') {
    later();
    return () => clearTimeout(timer);
  }
  // A frame's callbacks run before it is drawn; a task queued from one runs after.
  const frame = requestAnimationFrame(later);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
