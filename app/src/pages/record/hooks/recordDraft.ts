// Drafts of the record editor: what is typed survives a reload, a killed app or a flat battery.
import { watch } from 'vue';
import { platform } from '@/platform';
import { t } from '@/locale';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { useProject } from '@/utils/useProject';
import { formatTime } from '@/utils/util';
import { RECORD_KEY_PREFIX, type FileItem, type PhotoItem, type RecordData, type VideoItem } from '../types';
import { copyJson, isObject } from './editorForm';
import type { EditorState } from './editorState';

/** One store key holds every draft, by target (project and record). */
const DRAFTS_KEY = CACHE_KEYS.RECORD_DRAFTS;
/** A draft is written once the typing has settled this long. */
export const DRAFT_WAIT_MS = 800;
export const DRAFT_TITLE = '恢复未保存的记录';

/** Where a draft belongs: a project and either a new record or one stored or server record. */
export interface DraftTarget {
  pid: string;
  /** Empty for a new record (added or copied). */
  recordId: string;
  online: boolean;
}

export interface RecordDraft extends DraftTarget {
  v: 1;
  savedAt: number;
  projectName: string;
  form: RecordData;
  fileListImg: PhotoItem[];
  fileListVideo: VideoItem[];
  trackId: string;
  latinFrom: string | undefined;
  gridTyped: boolean;
  collectionChanged: boolean;
  speciesChanged: boolean;
  /** Files picked into this draft (not the record's own): removed with the draft when it is discarded. */
  added: string[];
}

export function draftKey(target: DraftTarget): string {
  if (target.recordId === '') return `${target.pid}|new`;
  return `${target.pid}|${target.online ? 'server' : 'local'}|${target.recordId}`;
}

const isFile = (v: unknown): boolean => isObject(v) && typeof v.url === 'string' && v.url !== '';
const isFileList = (v: unknown): boolean => Array.isArray(v) && v.every(isFile);

function validDraft(key: string, v: unknown): v is RecordDraft {
  if (!isObject(v) || v.v !== 1) return false;
  if (typeof v.pid !== 'string' || typeof v.recordId !== 'string' || typeof v.online !== 'boolean') return false;
  if (draftKey(v as unknown as DraftTarget) !== key) return false;
  if (typeof v.savedAt !== 'number' || !Number.isFinite(v.savedAt) || !isObject(v.form)) return false;
  if (!isFileList(v.fileListImg) || !isFileList(v.fileListVideo)) return false;
  return Array.isArray(v.added) && v.added.every((a) => typeof a === 'string') && typeof v.trackId === 'string';
}

/** Every readable draft; unreadable ones are dropped from the store with a log, never in the way. */
export function readDrafts(): Record<string, RecordDraft> {
  const { getCache, setCache, removeCache } = useCache();
  const all = getCache<unknown>(DRAFTS_KEY);
  if (all === undefined || all === null) return {};
  if (!isObject(all)) {
    console.warn('record drafts unreadable, dropped', all);
    removeCache(DRAFTS_KEY);
    return {};
  }
  const good: Record<string, RecordDraft> = {};
  let dropped = false;
  for (const [key, value] of Object.entries(all)) {
    if (validDraft(key, value)) good[key] = value;
    else {
      console.warn('record draft unreadable, dropped', key);
      dropped = true;
    }
  }
  if (dropped) setCache(DRAFTS_KEY, good);
  return good;
}

export function readDraft(target: DraftTarget): RecordDraft | undefined {
  return readDrafts()[draftKey(target)];
}

export function writeDraft(draft: RecordDraft): boolean {
  return useCache().setCache(DRAFTS_KEY, { ...readDrafts(), [draftKey(draft)]: draft });
}

/** Files every draft still needs: whatever sweeps the media folder must leave them. */
export function draftFiles(): Set<string> {
  const files = new Set<string>();
  for (const d of Object.values(readDrafts())) for (const f of [...d.fileListImg, ...d.fileListVideo]) files.add(f.url);
  return files;
}

function recordFiles(key: unknown): Set<string> {
  const files = new Set<string>();
  if (typeof key !== 'string' || !key.startsWith(RECORD_KEY_PREFIX)) return files;
  const stored = useCache().getCache<unknown>(key);
  if (!isObject(stored)) return files;
  for (const list of [stored.fileListImg, stored.fileListVideo]) if (Array.isArray(list)) for (const f of list) if (isFile(f)) files.add((f as FileItem).url);
  return files;
}

/**
 * Removes a draft. Discarded (`dropFiles`): the files picked into it go too, except those a stored
 * record holds (a save that reached the store but not the disk still owns them), or another draft.
 */
export async function clearDraft(target: DraftTarget, dropFiles: boolean): Promise<void> {
  const all = readDrafts();
  const key = draftKey(target);
  const draft = all[key];
  if (!draft) return;
  delete all[key];
  useCache().setCache(DRAFTS_KEY, all);
  if (!dropFiles || draft.added.length === 0) return;
  const uuid = draft.form.uuid;
  if (typeof uuid === 'string' && uuid.startsWith(RECORD_KEY_PREFIX)) await platform.kv.load(uuid).catch(() => undefined);
  const kept = new Set([...recordFiles(uuid), ...recordFiles(draft.recordId), ...draftFiles()]);
  for (const path of draft.added) {
    if (kept.has(path) || !path.startsWith('_doc/')) continue;
    await platform.fs.remove(path).catch((err) => console.warn('draft file not removed', path, err));
  }
}

/** "Project, time, species" of a draft, as the question names it. */
export function draftLabel(d: RecordDraft): string {
  const species = String(d.form.creatureName ?? '').trim();
  const params = { project: d.projectName || d.pid, time: formatTime(d.savedAt, 'YYYY-MM-DD HH:mm') };
  return species ? t('{project}，{time}，{species}', { ...params, species }) : t('{project}，{time}', params);
}

// One question per draft: the editor and launch asking at once share the answer.
const asking = new Map<string, Promise<boolean>>();

/** Asks whether to restore a draft; true: restore, false: discard. */
export function askRestore(d: RecordDraft): Promise<boolean> {
  const key = draftKey(d);
  let answer = asking.get(key);
  if (!answer) {
    answer = platform.ui
      .confirm({ title: DRAFT_TITLE, content: draftLabel(d), showCancel: true, confirmText: '恢复', cancelText: '丢弃' })
      .catch(() => true)
      .finally(() => asking.delete(key));
    asking.set(key, answer);
  }
  return answer;
}

/** The form as a draft keeps it: without the stored icon, which a save makes again, so writes stay small. */
function draftForm(form: RecordData): RecordData {
  const copy = copyJson(form);
  delete copy.icon;
  return copy;
}

/** Fields of the form that follow the position by themselves: a fix alone is no change of the user's. */
const PLACE_FIELDS = ['lng', 'lat', 'alt', 'grid', 'adName', 'adDetail'];

function fingerprint(s: EditorState, withPlace: boolean): string {
  const form: Record<string, unknown> = { ...s.form };
  if (!withPlace) for (const f of PLACE_FIELDS) delete form[f];
  return JSON.stringify([form, s.fileListImg.map((f) => f.url), s.fileListVideo.map((f) => f.url), s.trackId]);
}

/** The editors open now, by draft key: launch leaves their drafts to them. */
const openEditors = new Map<string, number>();
const keeping = new Set<DraftKeeper>();
let listening = false;

export interface DraftKeeper {
  readonly target: DraftTarget;
  /** Restores the target's draft (asking first unless `ask` is false); true when restored. */
  offer(ask: boolean): Promise<boolean>;
  /** From now on changes of the form are kept; what the form holds now counts as unchanged. */
  start(): void;
  /** Writes a pending change now. */
  flush(): void;
  /** The record was saved: the draft goes, its files now belong to the record. */
  saved(): void;
  /** The user left the form: the draft and the files picked into it go. */
  leave(): Promise<void>;
}

export function createDraftKeeper(s: EditorState, target: DraftTarget): DraftKeeper {
  const key = draftKey(target);
  let baseline = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopWatch: (() => void) | undefined;
  let own = new Set<string>();
  let added = new Set<string>();
  let written = false;
  openEditors.set(key, (openEditors.get(key) ?? 0) + 1);

  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  function write(): void {
    cancel();
    if (fingerprint(s, false) === baseline && !written) return;
    for (const f of [...s.fileListImg, ...s.fileListVideo]) if (!own.has(f.url)) added.add(f.url);
    // The name of the draft's own project only: the current one may be another.
    const named = (v: unknown): string => (isObject(v) && String(v.id) === target.pid ? String(v.proName ?? v.name ?? '') : '');
    const projectName = named(s.projectInfo) || named(useProject().getCurrentProject().value);
    const draft: RecordDraft = {
      v: 1,
      ...target,
      savedAt: platform.device.now(),
      projectName: projectName || String(s.form.proName ?? ''),
      form: draftForm(s.form),
      fileListImg: copyJson(s.fileListImg),
      fileListVideo: copyJson(s.fileListVideo),
      trackId: s.trackId,
      latinFrom: s.latinFrom,
      gridTyped: s.gridTyped,
      collectionChanged: s.collectionChanged,
      speciesChanged: s.speciesChanged,
      added: [...added],
    };
    if (writeDraft(draft)) written = true;
    else console.warn('record draft not written', key);
  }

  function rebase(): void {
    baseline = fingerprint(s, false);
    own = new Set([...s.fileListImg, ...s.fileListVideo].map((f) => f.url));
    for (const a of added) own.delete(a);
  }

  const keeper: DraftKeeper = {
    target,
    async offer(ask) {
      const draft = readDraft(target);
      if (!draft || draft.pid !== target.pid) return false;
      if (ask && !(await askRestore(draft))) {
        await clearDraft(target, true);
        return false;
      }
      // Late answers for the form as it was loaded (a position fix, a grid cell) must not land on it.
      s.formSeq++;
      s.placeSeq++;
      s.form = copyJson(draft.form);
      s.fileListImg = copyJson(draft.fileListImg);
      s.fileListVideo = copyJson(draft.fileListVideo);
      s.trackId = draft.trackId;
      s.latinFrom = typeof draft.latinFrom === 'string' ? draft.latinFrom : undefined;
      s.gridTyped = draft.gridTyped === true;
      s.collectionChanged = draft.collectionChanged === true;
      s.speciesChanged = draft.speciesChanged === true;
      added = new Set(draft.added);
      written = true;
      return true;
    },
    start() {
      rebase();
      stopWatch?.();
      stopWatch = watch(
        () => fingerprint(s, true),
        () => {
          cancel();
          timer = setTimeout(write, DRAFT_WAIT_MS);
        },
      );
      keeping.add(keeper);
      if (!listening) {
        listening = true;
        // Going to the background may be the last moment the page lives.
        platform.device.onVisibility((foreground) => {
          if (foreground || keeping.size === 0) return;
          for (const k of keeping) k.flush();
          void platform.kv.flush().catch((err) => console.warn('draft flush failed', err));
        });
      }
    },
    flush() {
      if (timer !== undefined) write();
    },
    saved() {
      cancel();
      written = false;
      added = new Set();
      void clearDraft(target, false);
      rebase();
    },
    async leave() {
      // A back tap may be a slip of a gloved hand: what was typed stays a draft, offered next time.
      if (timer !== undefined) write();
      stopWatch?.();
      stopWatch = undefined;
      keeping.delete(keeper);
      const n = (openEditors.get(key) ?? 1) - 1;
      if (n > 0) openEditors.set(key, n);
      else openEditors.delete(key);
    },
  };
  return keeper;
}

/** The editor's address for a draft, restoring it without a second question. */
function draftAddress(d: RecordDraft): string {
  const q = new URLSearchParams({ pid: d.pid, trackId: d.trackId, type: d.recordId ? 'edit' : 'add', edit: '1', draft: '1' });
  if (d.recordId) {
    q.set('recordId', d.recordId);
    q.set('online', d.online ? '1' : '0');
  }
  return `/pages/record/add?${q.toString()}`;
}

/**
 * Launch step: after `before` (the paused track's question) offers the newest draft of the current
 * project. A draft of another project waits for that project: it is never restored into this one.
 * An editor already open asks about its own draft.
 */
export async function offerDraftAtLaunch(before: Promise<unknown> = Promise.resolve()): Promise<void> {
  await before.catch(() => undefined);
  if (openEditors.size > 0) return;
  const project = useProject().getCurrentProject().value;
  if (!project) return;
  const pid = String(project.id);
  const draft = Object.values(readDrafts())
    .filter((d) => d.pid === pid)
    .sort((a, b) => b.savedAt - a.savedAt)[0];
  if (!draft) return;
  if (!(await askRestore(draft))) {
    await clearDraft(draft, true);
    return;
  }
  // An editor opened for it meanwhile restores it itself.
  if (!openEditors.has(draftKey(draft))) await platform.nav.navTo(draftAddress(draft));
}
