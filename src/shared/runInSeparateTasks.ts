/**
 * Runs the steps in order, each in a task of its own: work that a slow phone would otherwise do in
 * one long stretch (each preload adds its files' links to the page) leaves the thread free between
 * steps for a tap or a frame.
 */
export function runInSeparateTasks(steps: readonly (() => unknown)[]): void {
  const [first, ...rest] = steps;
  if (first === undefined) return;
  setTimeout(() => {
    try {
      first();
    } finally {
      runInSeparateTasks(rest);
    }
  }, 0);
}
