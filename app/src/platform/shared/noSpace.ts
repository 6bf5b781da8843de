/** Whether a failure is the device being full (a quota in the browser, ENOSPC on a phone). */
export function isNoSpace(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'QuotaExceededError' || /quota|no space|disk full|ENOSPC/i.test(err instanceof Error ? err.message : String(err));
}
