/*
 * Gathers track functions from sibling modules into one object, so a page reaches them all through
 * one call. The work and any state stay in those modules; two constants and the launcher are also
 * re-exported for direct import.
 */
import { getLocalTrack, setLocalTrack } from './trackStore';
import { getCurrentProject, getCurrentTrackId, setCurrentProject, setCurrentTrackId } from './trackState';
import { activeTrack, deactiveTrack, showOnPage } from './trackRecorder';
import { createTrack, pauseTrack, startTrack, stopTrack } from './trackTransitions';
import { checkTrack, launchTrackRecorder } from './trackLaunch';
import { getTrackById } from './trackServer';
import { saveToFile } from './trackFiles';
import { uploadTrackData } from './trackUpload';

export { LISTENER_ID } from './trackRecorder';
export { STOP_CONFIRM } from './trackTransitions';
export { launchTrackRecorder };

/**
 * Each call builds a new object around the same imported functions, so calling it again resets
 * nothing.
 */
export function useTrack() {
  return {
    getLocalTrack,
    setLocalTrack,
    checkTrack,
    activeTrack,
    deactiveTrack,
    showOnPage,
    getCurrentTrackId,
    setCurrentTrackId,
    getCurrentProject,
    setCurrentProject,
    getTrackById,
    uploadTrackData,
    saveToFile,
    createTrack,
    startTrack,
    pauseTrack,
    stopTrack,
    launchTrackRecorder,
  };
}
