/*
 * Writes one track's upload form as JSON to a file named by its id, after filling in missing
 * geometry from the device's list and dropping short segments.
 */
import { platform } from '@/platform';
import { buildUploadForm, withoutShortSegments } from './trackForm';
import { isTrack, readList } from './trackStore';
import { getTrackById } from './trackServer';
import type { ServerTrack, Track } from './types';

/**
 * Neither dots nor slashes pass, so an id put into the path cannot lead to another folder.
 */
export const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function trackFilePath(id: string): string {
  if (!SAFE_ID.test(id)) throw new Error(`bad track id: ${id}`);
  return `_doc/track/${id}.json`;
}

export async function saveToFile(id: string): Promise<void> {
  // The path is built inside the try, so a bad id also reaches the caller as "track file not
  // written", with the first error as its cause.
  try {
    const path = trackFilePath(id);
    let track = (await getTrackById(id)) as Track | ServerTrack;
    // A server copy carries its geometry by address; the device's own copy has it inline.
    if (!track.llJson) {
      const local = (readList() ?? []).find((t) => isTrack(t) && t.id === id);
      if (local?.llJson) track = { ...track, llJson: local.llJson };
    }
    if (!track.id) throw new Error(`no track ${id}`);
    const form = buildUploadForm(withoutShortSegments(track));
    await platform.fs.writeText(path, JSON.stringify(form));
  } catch (err) {
    console.warn('轨迹文件保存失败', id, err);
    throw new Error('track file not written', { cause: err });
  }
}
