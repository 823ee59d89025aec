// A fresh task without a timer: a message to ourselves. A chain of setTimeout(0) calls (a
// request's answer queued behind the gate, then the next request's) is clamped to 4 ms per
// step from the fifth step on; a message is not.
const pending: Array<() => void> = [];
let channel: MessageChannel | undefined;

function post(fn: () => void): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => pending.shift()?.();
    // Under Node (tests, tools) an open port must not keep the process alive.
    (channel.port1 as unknown as { unref?: () => void }).unref?.();
  }
  pending.push(fn);
  channel.port2.postMessage(null);
}

/** Runs `fn` as a fresh task, after every pending promise continuation has run. */
export function macrotask(fn: () => void): void {
  if (typeof MessageChannel === 'function') post(fn);
  else setTimeout(fn, 0);
}
