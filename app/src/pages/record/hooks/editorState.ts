import { reactive } from 'vue';
import { platform } from '@/platform';
import { reportError } from '@/utils/util';
import type { PhotoItem, RecordData, VideoItem } from '../types';
import type { Conflict } from './recordConflict';
import { pageTypeOf, type IdentifyChoice, type PageType } from './editorForm';

export interface DictItem {
  dictName?: string;
  [field: string]: unknown;
}

export interface SpeciesPageQuery {
  pageSize: number;
  current: number;
  hasNextPage: boolean;
  hasPreviousPage: boolean;
}

export interface EditorState {
  page_type: PageType;
  edit: number;
  disabled: boolean;
  pid: string;
  trackId: string;
  form: RecordData;
  /** Counts prepared and loaded forms, so late answers for an earlier form are dropped. */
  formSeq: number;
  /** Counts position changes, so only the latest position's grid cell lands. */
  placeSeq: number;
  /** The name the Latin name belongs to when it came from a result; undefined when typed or unknown. */
  latinFrom: string | undefined;
  fileListImg: PhotoItem[];
  fileListVideo: VideoItem[];
  fileListImgCamera: PhotoItem[];
  fileListImgSpecimenList: PhotoItem[];
  identifyList: IdentifyChoice[];
  speciesPageQuery: SpeciesPageQuery;
  searchNum: number;
  searchLoading: boolean;
  dictMap: Record<string, DictItem[]>;
  projectInfo: Record<string, unknown>;
  collectionChanged: boolean;
  speciesChanged: boolean;
  watchEditSelfCollectionNum: number | undefined;
  watchEditSelfFirst: boolean;
  isCopyRemark: boolean;
  isLocation: boolean;
  /** The grid field holds a cell the user typed, which lookups leave alone. */
  gridTyped: boolean;
  /** A server record as it was read: what both this user's and another person's changes are measured against. */
  serverBase: RecordData | undefined;
  /** Set when the server refused the update because someone else changed the record meanwhile. */
  conflict: Conflict<PhotoItem, VideoItem> | undefined;
  /** The page is the one on top; a delayed return must not leave whichever page is there instead. */
  active: boolean;
}

export function createEditorState(query: Record<string, string>): EditorState {
  const edit = Number(query.edit ?? 0);
  return reactive<EditorState>({
    page_type: pageTypeOf(query.type),
    edit: Number.isFinite(edit) ? edit : 0,
    disabled: false,
    pid: query.pid ?? '',
    trackId: query.trackId ?? '',
    form: {},
    formSeq: 0,
    placeSeq: 0,
    latinFrom: undefined,
    fileListImg: [],
    fileListVideo: [],
    fileListImgCamera: [],
    fileListImgSpecimenList: [],
    identifyList: [],
    speciesPageQuery: { pageSize: 10, current: 1, hasNextPage: false, hasPreviousPage: false },
    searchNum: 0,
    searchLoading: false,
    dictMap: {},
    projectInfo: {},
    collectionChanged: false,
    speciesChanged: false,
    watchEditSelfCollectionNum: undefined,
    watchEditSelfFirst: false,
    isCopyRemark: false,
    isLocation: false,
    gridTyped: false,
    serverBase: undefined,
    conflict: undefined,
    active: true,
  }) as EditorState;
}

const RULE = '-'.repeat(50);

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** An error report naming the editor, with the page's state and its form and file lists. */
export function reportEditorError(where: string, err: unknown, state: EditorState): void {
  const message = err instanceof Error ? err.message : String(err);
  const { form, fileListImg, fileListImgCamera, fileListImgSpecimenList, fileListVideo, ...rest } = state;
  const head = `pages/record/add ${where}: ${message}\n${String(err)}\n${RULE}\n${json(rest)}\n${RULE}\n${json(err)}`;
  const detail = [form, fileListImg, fileListImgCamera, fileListImgSpecimenList, fileListVideo].map(json).join(`\n${RULE}\n`);
  console.warn('record editor error', where, err);
  reportError(head, detail);
}

/** Waits for one answer on the bus; the listener is used up by the first answer. */
export function onceOnBus(name: string, handler: (payload: unknown) => void): void {
  platform.bus.once(name, (payload) => handler(payload));
}
