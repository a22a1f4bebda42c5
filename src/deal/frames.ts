// Waiting for the screen to draw before work that would hold a frame up.

/** How long a hidden page (which draws no frames) holds the work back. */
const HIDDEN_WAIT_MS = 100;

/**
 * Resolves once the next frame has been drawn, so that work started then
 * runs after it; at once where nothing draws frames.
 */
export function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== "function" || typeof MessageChannel !== "function") {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    // The frame's callbacks run before it is drawn; a task posted from
    // them runs after it.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        finish();
      };
      channel.port2.postMessage(null);
    });
    setTimeout(finish, HIDDEN_WAIT_MS);
  });
}
