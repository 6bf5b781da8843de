/*
 * Gathers the record store, upload, launch check, listing, rendering and grid lookup functions
 * into one plain object. It adds no state of its own, so every call to useRecord hands out the
 * same functions.
 */
import { addRecordLocal, deleteLocal, getLocalRecordList, getRecordIndex, getRecordKeyList, loadRecords, readRecordsInSlices, recordsLoaded, updateRecord } from './recordStore';
import { markKnownUploaded, uploadFile, uploadRecordData } from './recordUpload';
import { checkLocalRecords } from './recordLaunchCheck';
import { getRecordBoth } from './recordListing';
import { renderRecord } from './recordFeatures';
import { getGridByCoord, gridCellOf } from './gridLookup';

export function useRecord() {
  return {
    getRecordKeyList,
    getLocalRecordList,
    getRecordIndex,
    loadRecords,
    readRecordsInSlices,
    recordsLoaded,
    addRecordLocal,
    updateRecord,
    deleteLocal,
    uploadFile,
    uploadRecordData,
    markKnownUploaded,
    checkLocalRecords,
    getRecordBoth,
    renderRecord,
    getGridByCoord,
    gridCellOf,
  };
}

/**
 * Also exported by name, so a caller can run the check without calling useRecord.
 */
export { checkLocalRecords };
