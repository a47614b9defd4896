/**
 * Runs `work` once the first frame after this call has been drawn: the
 * animation frame callback runs just before the browser (or the phone's UI)
 * draws, the timer after it once the frame is out. Gives a function that
 * calls it off if it has not run yet.
 */
export function afterFirstFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
