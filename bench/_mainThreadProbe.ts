// Shared by the page benchmarks: how long the page's main thread was kept busy.

/** The longest stretch the main thread was busy, seen as the widest gap between probe ticks. */
export function blockProbe(): () => number {
  const channel = new MessageChannel();
  let last = performance.now();
  let worst = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    channel.port1.close();
    return Math.max(worst, performance.now() - last);
  };
}
