// Work the app must not cut short: an open form, an upload. An update waits while any runs,
// and notices that would cover a form stay away.

import { reactive } from 'vue';

export type ActivityKind = 'form' | 'upload';

// Reactive, so that what shows only without an open form follows the form.
const running = reactive(new Map<ActivityKind, number>());

/** Marks the start of some work; the returned function marks its end (once). */
export function beginActivity(kind: ActivityKind): () => void {
  running.set(kind, (running.get(kind) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const n = (running.get(kind) ?? 1) - 1;
    if (n > 0) running.set(kind, n);
    else running.delete(kind);
  };
}

export function activityRunning(kind: ActivityKind): boolean {
  return (running.get(kind) ?? 0) > 0;
}

/** Runs a job as one piece of work of this kind. */
export async function asActivity<T>(kind: ActivityKind, job: () => Promise<T>): Promise<T> {
  const end = beginActivity(kind);
  try {
    return await job();
  } finally {
    end();
  }
}
