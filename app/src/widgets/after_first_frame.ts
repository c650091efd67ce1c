/**
 * Runs `fn` once the frame that is being prepared now has been drawn (the next animation
 * frame, then a task). Returns a function that cancels it, for effect clean-ups.
 */
export function afterFirstFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
