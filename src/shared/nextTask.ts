/**
 * Resolves in a task of its own, after what the browser has queued meanwhile (a frame, a tap):
 * awaited between two long steps, it keeps them from running as one long stretch. A message to
 * itself rather than a timer: a page opened behind another has its timers held back to one a second.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((next) => setTimeout(next, 0));
  return new Promise((next) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      next();
    };
    channel.port2.postMessage(null);
  });
}
