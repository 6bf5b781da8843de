// The record editor page: one form that makes, copies, changes or shows a record.
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { useProject } from '@/utils/useProject';
import { formatTime, sleep } from '@/utils/util';
import { RECORD_KEY_PREFIX, type PhotoItem, type RecordData } from '../types';
import {
  buildNewForm,
  copyAsNew,
  copyJson,
  extendListOf,
  hasSpecimenNum,
  isObject,
  nextCollection,
  nextSpecimen,
  serverMedia,
} from './editorForm';
import { createEditorState, reportEditorError, type DictItem, type EditorState } from './editorState';
import { dropForeignTrack, getLocation, loadTrack, prepareGrid, usePhotoPlace } from './editorPlace';
import { createSearch, doIdentify } from './editorMedia';
import { submit as submitRecord } from './editorSave';
import { createDraftKeeper, type DraftKeeper } from './recordDraft';

/**
 * open() waits this many milliseconds after filling the form before it sets disabled and takes the
 * loading sign away.
 */
export const DISABLE_AFTER_MS = 500;
export const SCROLL_TOP_MS = 100;

export interface EditorView {
  /** Scrolls the page to its top within the given time. */
  scrollToTop?(ms: number): void;
}

/**
 * The cached value can have any shape, so it is sifted here: {a: [{dictName: 'x'}, 5], b: 3}
 * becomes {a: [{dictName: 'x'}]}, and a value that is no object gives an empty map.
 */
function dictOf(value: unknown): Record<string, DictItem[]> {
  if (!isObject(value)) return {};
  const map: Record<string, DictItem[]> = {};
  for (const [code, list] of Object.entries(value)) if (Array.isArray(list)) map[code] = list.filter(isObject) as DictItem[];
  return map;
}

/**
 * Replaces the form with one built on the last record in the cache, then resets the media lists
 * and change flags that belonged to the old form. formSeq rises with the replacement, as it does
 * in getRecordInfo.
 */
export function resetForm(s: EditorState): void {
  const { getCache } = useCache();
  s.formSeq++;
  s.form = buildNewForm(getCache(CACHE_KEYS.LAST_RECORD), {
    isCopyRemark: s.isCopyRemark,
    isIdentify: Boolean(getCache('isIdentify')),
    now: platform.device.now(),
  });
  s.identifyList = [];
  s.latinFrom = undefined;
  // This runs after buildNewForm so that the next numbers overwrite what it put there. A form that
  // is only shown takes no new numbers.
  if (s.page_type !== 'show') {
    Object.assign(s.form, nextCollection());
    if (s.form.isAddSpecimenNum) Object.assign(s.form, nextSpecimen(s.pid));
  }
  s.fileListImg = [];
  s.fileListVideo = [];
  // An extendList that came with the new form is kept; an absent or empty one is filled from the
  // current project.
  if (!Array.isArray(s.form.extendList) || s.form.extendList.length === 0) {
    s.form.extendList = extendListOf(useProject().getCurrentProject().value);
  }
  s.collectionChanged = false;
  s.speciesChanged = false;
  s.gridTyped = false;
  dropForeignTrack(s);
}

/**
 * Puts the media lists into s but returns the form, leaving its placement to the caller. A refused
 * reply or a value that is no object throws, and getRecordInfo catches it.
 */
async function readRecord(s: EditorState, id: string, online: boolean): Promise<RecordData> {
  if (online) {
    const reply = await http.get<unknown>(API.recordInfo, { params: { id } });
    if (!reply.success || !isObject(reply.data)) throw new Error(`record not loaded: ${reply.message ?? ''}`);
    const media = serverMedia(reply.data);
    s.fileListImg = media.fileListImg;
    s.fileListImgCamera = media.camera;
    s.fileListImgSpecimenList = media.specimen;
    s.fileListVideo = media.videos;
    s.serverBase = copyJson(reply.data as RecordData);
    // The reply is copied a second time because typing in the form must not change serverBase.
    return { ...copyJson(reply.data as RecordData), upload: true };
  }
  // Only record keys: the query must not open other stored values.
  if (id.startsWith(RECORD_KEY_PREFIX)) await platform.kv.load(id);
  // getCache answers at once, so the load above has to be finished first. An id without the prefix
  // ends in the error below.
  const stored = id.startsWith(RECORD_KEY_PREFIX) ? useCache().getCache<unknown>(id) : undefined;
  if (!isObject(stored)) throw new Error(`no record stored under ${id}`);
  const form = copyJson(stored as RecordData);
  s.fileListImg = Array.isArray(form.fileListImg) ? form.fileListImg : [];
  s.fileListVideo = Array.isArray(form.fileListVideo) ? form.fileListVideo : [];
  return form;
}

/** A stored Latin name came from a result when the chosen result carries this very name and Latin name. */
function latinSource(form: RecordData): string | undefined {
  const chosen = isObject(form.plantBaseFo) ? form.plantBaseFo : {};
  const name = String(form.creatureName ?? '');
  const latin = String(form.creatureNameLatin ?? '');
  // More than two keys means the result holds something besides name and latin. A bare pair of the
  // two gives undefined, and so does an empty Latin name.
  return latin !== '' && chosen.name === name && chosen.latin === latin && Object.keys(chosen).length > 2 ? name : undefined;
}

/**
 * A failed read is reported here and not thrown on, so open() continues with the form s already
 * had.
 */
export async function getRecordInfo(s: EditorState, id: string, copy: boolean, online: boolean): Promise<void> {
  try {
    let form = await readRecord(s, id, online);
    // Read before copyAsNew, so the switch follows the stored record and not what the copy makes
    // of it.
    form.isAddSpecimenNum = hasSpecimenNum(form);
    if (copy) {
      form = copyAsNew(form, s.pid);
      s.fileListImg = [];
      s.fileListVideo = [];
    }
    s.formSeq++;
    s.form = form;
    s.gridTyped = false;
    s.latinFrom = latinSource(form);
    // A trajectoryId of 0 counts as a track and becomes '0'; undefined, null and '' do not.
    if (form.trajectoryId !== undefined && form.trajectoryId !== null && String(form.trajectoryId) !== '') {
      s.trackId = String(form.trajectoryId);
      void loadTrack(s);
    }
  } catch (err) {
    reportEditorError('getRecordInfo', err, s);
  }
}

export function useRecordEditor(query: Record<string, string>, view: EditorView = {}) {
  const s = createEditorState(query);
  const search = createSearch(s);
  const hooks = {
    resetForm: () => resetForm(s),
    nextRecord(): void {
      view.scrollToTop?.(SCROLL_TOP_MS);
      void getLocation(s);
    },
  };

  // Only a form the user can type into keeps a draft; a copy is a new record of its project.
  const fresh = s.page_type === 'add' || s.page_type === 'copy';
  // A new record has no id yet, so add and copy pass an empty recordId and online false, even when
  // the query names the record being copied.
  const drafts: DraftKeeper | undefined =
    s.edit && s.page_type !== 'show' && s.pid !== ''
      ? createDraftKeeper(s, { pid: s.pid, recordId: fresh ? '' : (query.recordId ?? ''), online: !fresh && query.online === '1' })
      : undefined;

  async function open(): Promise<void> {
    platform.ui.loading('加载中', true);
    prepareGrid();
    s.dictMap = dictOf(useCache().getCache('PROJECT_DICT'));
    if (query.recordId) {
      await getRecordInfo(s, query.recordId, query.copy === '1', query.online === '1');
    } else {
      const project = useProject().getCurrentProject().value;
      s.projectInfo = project ? copyJson(project) : {};
      resetForm(s);
      void getLocation(s);
    }
    if (query.trackId) void loadTrack(s);
    // Set after loading, so it replaces the value a stored record brought, and before a draft is
    // offered.
    s.form.isPublic = null;
    await sleep(DISABLE_AFTER_MS);
    s.disabled = !s.edit;
    platform.ui.loaded();
    if (!drafts || s.disabled) return;
    try {
      await drafts.offer(query.draft !== '1');
    } catch (err) {
      console.warn('record draft not restored', err);
    }
    // Reached even when the offer failed, so that failure does not stop the keeper from starting.
    drafts.start();
  }

  /** The user leaves the form on purpose: what was typed goes with the draft. */
  function leave(): Promise<void> {
    return drafts?.leave() ?? Promise.resolve();
  }

  // Switching off leaves the specimen number already in the form; switching on takes the next one.
  function changeAddSpecimenNum(on: boolean): void {
    s.form.isAddSpecimenNum = on;
    if (on) Object.assign(s.form, nextSpecimen(s.pid));
  }

  // Remembers the number at the first focus only. If that was 12, leaving the field at 15 makes
  // serialBlur set isPublic to 10, and a later return to 12 sets it to null.
  function serialFocus(): void {
    if (s.watchEditSelfFirst) return;
    s.watchEditSelfFirst = true;
    s.watchEditSelfCollectionNum = Number(s.form.collectionNum);
  }

  function serialBlur(): void {
    s.form.isPublic = Number(s.form.collectionNum) !== s.watchEditSelfCollectionNum ? 10 : null;
  }

  async function photoMenu(photo: PhotoItem): Promise<void> {
    if (s.disabled) return;
    const i = await platform.ui.actionSheet({ items: ['识别位置信息', 'AI识别'] });
    if (i === 0) usePhotoPlace(s, photo);
    else if (i === 1) await doIdentify(s, photo);
  }

  // Stores the text of the chosen entry, not its code. An index outside the names leaves the
  // attribute as it was.
  async function pickAttr(index: number): Promise<void> {
    const attr = s.form.extendList?.[index];
    const list = attr ? s.dictMap[attr.attId] : undefined;
    if (!attr || !list?.length) return;
    const names = list.map((d) => String(d.dictName ?? ''));
    const i = await platform.ui.actionSheet({ items: names });
    if (i >= 0 && i < names.length) attr.attValue = names[i];
  }

  // Both fields come from the same ms, so the raw and the formatted time agree. NaN or an infinite
  // value changes neither.
  function setCollectTime(ms: number): void {
    if (!Number.isFinite(ms)) return;
    s.form.collectTimeOrigin = ms;
    s.form.collectTime = formatTime(ms);
  }

  // A second tap while a save runs would store the record twice.
  let saving: Promise<boolean> | undefined;
  function submit(): Promise<boolean> {
    // finally clears the shared promise after a failure too, so the user can submit again.
    saving ??= submitRecord(s, hooks)
      .then((saved) => {
        // A save that reports false leaves the draft keeper untold.
        if (saved) drafts?.saved();
        return saved;
      })
      .finally(() => (saving = undefined));
    return saving;
  }

  return {
    state: s,
    open,
    search,
    changeAddSpecimenNum,
    serialFocus,
    serialBlur,
    photoMenu,
    pickAttr,
    setCollectTime,
    submit,
    leave,
    drafts,
  };
}
