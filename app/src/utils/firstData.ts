// The moment the first page has shown its data. Work that the user does not wait for at start
// (the launch check of offline records) begins then, so that it does not hold the main thread
// while the home page is still waiting for its replies.

/** How long after it is asked for the gate opens anyway: the app opened on another page, or a slow server. */
export const FIRST_DATA_WAIT_MS = 1000;

let opened = false;
let open: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (open = resolve));

/** The home page calls this once its first replies are on screen. */
export function markFirstDataShown(): void {
  opened = true;
  open();
}

/** Settles once the first page has shown its data, or `waitMs` from now at the latest. */
export function afterFirstData(waitMs = FIRST_DATA_WAIT_MS): Promise<void> {
  if (opened) return Promise.resolve();
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, waitMs))]);
}

