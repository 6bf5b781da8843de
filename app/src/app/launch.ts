import { storeDict } from './storeDict';
import { checkVersion } from '@/config/version';
import { useCache } from '@/utils/useCache';
import { launchTrackRecorder } from '@/pages/track/hooks/useTrack';
import { useLayer } from '@/pages/offlinelayer/hooks/useLayer';
import { checkLocalRecords, prepareLaunchCheck } from '@/pages/record/hooks/recordLaunchCheck';
import { afterFirstData } from '@/utils/startOrder';
import { offerDraftAtLaunch } from '@/pages/record/hooks/recordDraft';

type Step = [name: string, run: () => unknown];

// Settled once the user has answered the paused-track question (or there was none).
let trackAnswered: Promise<unknown> = Promise.resolve();
// Settled once the unsaved record's question is answered (or there was none).
let draftAnswered: Promise<unknown> = Promise.resolve();

// Launch steps in their order; each is started and none waits for another, except that the
// dialogs come one at a time: the paused track's, then the unsaved record's, then the upload offer.
const steps: Step[] = [
  ['checkVersion', () => checkVersion()],
  ['storeDict', () => storeDict()],
  ['launchTrackRecorder', () => (trackAnswered = launchTrackRecorder())],
  ['clearDownload', () => useLayer().clearDownload()],
  ['offerRecordDraft', () => (draftAnswered = offerDraftAtLaunch(trackAnswered))],
  // The server is asked about the device's records once the first page has shown its data; the
  // question waits for the paused track's and the unsaved record's. The record store (with its grid
  // lookup) loads with the upload.
  ['checkLocalRecords', () => checkLocalRecords(draftAnswered, afterFirstData())],
  ['getCollectionOl', () => useCache().getCollectionOl()],
  ['identifyQueue', () => import('@/pages/record/hooks/identifyQueue').then((m) => m.startIdentifyQueue())],
];

/** What launch starts before the first page is made: the code of the upload offer's dialog loads. */
export function startLaunch(): void {
  try {
    prepareLaunchCheck();
  } catch (err) {
    console.warn('launch step failed', 'prepareLaunchCheck', err);
  }
}

export function runLaunch(extra: Step[] = []): void {
  for (const [name, run] of [...steps, ...extra]) {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((err) => console.warn('launch step failed', name, err));
    } catch (err) {
      console.warn('launch step failed', name, err);
    }
  }
}
