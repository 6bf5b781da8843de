// The order of the work at start. Work that the user does not wait for (the launch check of
// offline records) begins once the first page has shown its data, so that it does not hold the
// main thread while the home page still waits for its replies. The home map's start holds the main
// thread for most of a second on a phone; launch work that should come before it (the upload offer)
// holds it back a little.

/** How long after it is asked for the gate opens anyway: the app opened on another page, or a slow server. */
export const FIRST_DATA_WAIT_MS = 1000;

let opened = false;
let open: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (open = resolve));

// After the next frame: the data is painted before the work it lets through starts.
const afterFrame = (run: () => void): void =>
  void (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(run, 0)) : setTimeout(run, 0));

/** The home page calls this once its first replies are in the page; the gate opens after their frame. */
export function markFirstDataShown(): void {
  if (opened) return;
  opened = true;
  afterFrame(open);
}

/** Settles once the first page has shown its data, or `waitMs` from now at the latest. */
export function afterFirstData(waitMs = FIRST_DATA_WAIT_MS): Promise<void> {
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, waitMs))]);
}

const holds = new Set<Promise<unknown>>();

/** Asks the home map to wait with its start until `until` settles (see `mapMayStart`). */
export function holdMapStart(until: Promise<unknown>): void {
  holds.add(until);
  const done = () => void holds.delete(until);
  until.then(done, done);
}

/** Settles when every hold has settled, or `waitMs` from now at the latest. */
export function mapMayStart(waitMs: number): Promise<void> {
  const all = Promise.allSettled([...holds]).then(() => undefined);
  return Promise.race([all, new Promise<void>((resolve) => setTimeout(resolve, waitMs))]);
}
