// A new task for the next piece of start-up work: a message to itself runs after the browser's
// pending work (input, a frame) without the clamping of nested timers.

/** Runs `work` in a task of its own, soon. */
export function nextTask(work: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(work, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
}
