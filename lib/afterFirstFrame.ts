/**
 * Runs `work` once the first frame after this call is out: in a browser,
 * once it has told of its first paint (a `paint` performance entry: a
 * frame can be laid out well before it is painted); elsewhere, or on a page
 * painted already, after the next frame (the animation frame callback runs
 * just before a frame is drawn, the timer after it). Gives a function that
 * calls it off if it has not run yet.
 */
export function afterFirstFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    timer = setTimeout(work, 0);
  };
  if (awaitsFirstPaint()) {
    const observer = new PerformanceObserver(() => {
      observer.disconnect();
      later();
    });
    observer.observe({ type: 'paint' });
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }
  const frame = requestAnimationFrame(later);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** A browser that tells of paints and has not painted this page yet. */
function awaitsFirstPaint(): boolean {
  const Observer = (globalThis as { PerformanceObserver?: typeof PerformanceObserver })
    .PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('paint')) return false;
  return performance.getEntriesByType('paint').length === 0;
}
