/*
 * Animates numbers by key: run puts the key at 0 and an interval steps it up in the reactive
 * record, while the timers map remembers the intervals so that a rerun or stop can clear them.
 */
import { reactive } from 'vue';

export const COUNT_UP_MS = 1000;
const STEPS = 20;

/** Shown numbers that count up from 0 to each new value. */
export function createCountUp() {
  const shown = reactive<Record<string, number>>({});
  const timers = new Map<string, ReturnType<typeof setInterval>>();

  function run(key: string, target: number): void {
    clearInterval(timers.get(key));
    let step = 0;
    shown[key] = 0;
    if (target <= 0) return;
    const timer = setInterval(() => {
      step += 1;
      // The last step writes the target itself, so a fractional target isn't left rounded.
      shown[key] = step >= STEPS ? target : Math.round((target * step) / STEPS);
      if (step >= STEPS) {
        clearInterval(timer);
        timers.delete(key);
      }
    }, COUNT_UP_MS / STEPS);
    timers.set(key, timer);
  }

  function stop(): void {
    for (const timer of timers.values()) clearInterval(timer);
    timers.clear();
  }

  return { shown, run, stop };
}
