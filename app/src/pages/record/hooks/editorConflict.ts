// The editor's side of a refused update: the other person's record beside this user's, and the merge the user chose.
import { platform } from '@/platform';
import { RequestError, isEnvelope } from '@/utils/request';
import type { PhotoItem, RecordData, VideoItem } from '../types';
import { copyJson, isObject, serverMedia } from './editorForm';
import { loadTrack } from './editorPlace';
import type { EditorState } from './editorState';
import { applyChoices, findConflict, type Side } from './recordConflict';

/** The record as it now stands on the server, when the failure is the server's "changed meanwhile" answer. */
export function conflictRecord(err: unknown): RecordData | undefined {
  if (!(err instanceof RequestError) || err.statusCode !== 409 || !isEnvelope(err.data)) return undefined;
  const data = err.data.data;
  return isObject(data) && data.id !== undefined ? (data as RecordData) : undefined;
}

/** Opens the comparison: `mine` is the record as this user tried to save it, its new files already uploaded. */
export function openConflict(s: EditorState, mine: RecordData, theirs: RecordData): void {
  const base = s.serverBase ?? {};
  const baseMedia = serverMedia(base);
  const theirMedia = serverMedia(theirs);
  s.conflict = findConflict<PhotoItem, VideoItem>({
    base,
    mine,
    theirs: copyJson(theirs),
    media: {
      base: { photos: baseMedia.fileListImg, videos: baseMedia.videos },
      mine: { photos: mine.fileListImg ?? [], videos: mine.fileListVideo ?? [] },
      theirs: { photos: theirMedia.fileListImg, videos: theirMedia.videos as VideoItem[] },
    },
  });
}

/** Sets every field to one side: "保留我的" or "采用对方的". */
export function chooseAll(s: EditorState, side: Side): void {
  for (const f of s.conflict?.fields ?? []) f.choice = side;
}

/**
 * Puts the chosen values and the merged files into the form, which now answers to the server's
 * latest change time; the user looks it over and saves again.
 */
export function resolveConflict(s: EditorState): void {
  const c = s.conflict;
  if (!c) return;
  const trackTaken = c.fields.some((f) => f.id === 'track' && f.choice === 'theirs');
  s.form = applyChoices(s.form, c);
  s.fileListImg = c.photos.merged;
  s.fileListVideo = c.videos.merged;
  s.serverBase = copyJson(c.theirs);
  if (trackTaken) {
    s.trackId = c.theirs.trajectoryId === undefined || c.theirs.trajectoryId === null ? '' : String(c.theirs.trajectoryId);
    s.form.trackData = {};
    void loadTrack(s);
  }
  s.conflict = undefined;
  platform.ui.toast('已合并对方的修改，请检查后再次保存');
}
