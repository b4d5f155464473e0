/**
 * Resolves in a task of its own, after what the browser has queued meanwhile (a frame, a tap):
 * awaited between two long steps, it keeps them from running as one long stretch.
 */
export function nextTask(): Promise<void> {
  return new Promise((next) => setTimeout(next, 0));
}
