// A task boundary for workers (not a timer, which a worker clamps): work in steps that await it lets
// messages that arrived meanwhile be answered between two steps.
const turn = new MessageChannel();
const waiting: Array<() => void> = [];
turn.port1.onmessage = () => waiting.shift()?.();

export const nextTask = (): Promise<void> =>
  new Promise<void>((resolve) => {
    waiting.push(resolve);
    turn.port2.postMessage(0);
  });
