import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { RequestError, http } from '@/utils/request';
import { loadFailedText } from '@/utils/failure';
import { t } from '@/locale';
import { useGrid } from '@/pages/science/hooks/useGrid';
import { errorText, isObject } from './projectApi';
import { serverReason } from '@/locale/serverMessages';

export interface DictItem {
  dictCode: string;
  dictName: string;
}

export interface QuadratTemplate {
  tempName: string;
  dictList: DictItem[];
}

export interface ProjectForm {
  proName: string;
  proType: string;
  gridType: string;
  proCollectType: '0' | '1';
  proCollectName?: string;
  cropId: string;
  remarks?: string;
  /** Ticked codes for general collection; the template's codes for quadrats. */
  attributeList: string[];
  /**
   * Lets a sub-project carry along those keys of the parent's detail that the form does not know;
   * `submit` sends them too.
   */
  [copied: string]: unknown;
}

type Rule = { key: 'proName' | 'proType' | 'gridType' | 'cropId'; message: string };
export const RULES: readonly Rule[] = [
  { key: 'proName', message: '请填写项目名称' },
  { key: 'proType', message: '请选择项目类别' },
  { key: 'gridType', message: '请选择网格类别' },
  { key: 'cropId', message: '请填写所属单位' },
];

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function dictItems(data: unknown): DictItem[] {
  if (!Array.isArray(data)) return [];
  // An entry without a code is dropped, since the code is what gets ticked and sent.
  return data.filter(isObject).map((d) => ({ dictCode: text(d.dictCode), dictName: text(d.dictName) })).filter((d) => d.dictCode !== '');
}

function templates(data: unknown): QuadratTemplate[] {
  if (!Array.isArray(data)) return [];
  // Templates are looked up by name later, so one without a name could not be chosen.
  return data.filter(isObject).map((d) => ({ tempName: text(d.tempName), dictList: dictItems(d.dictList) })).filter((d) => d.tempName !== '');
}

/**
 * Does not throw on a failed request: both a refusal and an error give undefined, which the
 * readers above turn into an empty list. Only a thrown error is reported to `failed`.
 */
async function loadDict(path: string, params?: Record<string, string>, failed?: (err: unknown) => void): Promise<unknown> {
  try {
    const reply = await http.get<unknown>(path, { params });
    return reply.success ? reply.data : undefined;
  } catch (err) {
    console.warn('dictionary failed', path, err);
    failed?.(err);
    return undefined;
  }
}

/**
 * The field codes of a project's detail: `attributeList` when it holds codes, else the detail's
 * `projectAttributeList` entries (`key`, or `dictCode`).
 */
export function parentFields(detail: Record<string, unknown>): string[] {
  // The Set removes duplicates and keeps the first position. For entries with key a, dictCode b,
  // an empty key, a string and key a again, the result is a, b.
  const codes = (list: unknown, pick: (item: unknown) => unknown) =>
    Array.isArray(list) ? [...new Set(list.map((item) => text(pick(item)).trim()).filter(Boolean))] : [];
  const own = codes(detail.attributeList, (item) => item);
  if (own.length) return own;
  // `dictCode` is used only when `key` is null or undefined; an empty `key` yields '' and is
  // filtered out.
  return codes(detail.projectAttributeList, (item) => (isObject(item) ? (item.key ?? item.dictCode) : undefined));
}

/** The creation page: dictionaries, the form with its rules, the field list and the request. */
export function useProjectAdd(query: Record<string, string>) {
  const pid = query.pid ?? '';
  const state = reactive({
    form: { proName: '', proType: '', gridType: '', proCollectType: '0', cropId: '', attributeList: [] } as ProjectForm,
    types: [] as DictItem[],
    fields: [] as DictItem[],
    templates: [] as QuadratTemplate[],
    grids: useGrid()
      .getUserGrid()
      .filter((g) => text(g.id) !== '')
      .map((g) => ({ name: text(g.gridName), value: text(g.id) })),
    errors: {} as Partial<Record<Rule['key'], string>>,
    fieldFilter: '',
    submitting: false,
    /** Why the choices could not be loaded (offline, a server fault); empty when they were. */
    loadFailed: '',
  });
  const isSub = pid !== '';

  const typeActions = computed(() => state.types.map((d) => ({ name: d.dictName, value: d.dictCode })));
  const chosenTemplate = computed(() => state.templates.find((tp) => tp.tempName === state.form.proCollectName));
  const shownFields = computed(() => {
    const q = state.fieldFilter.trim().toLowerCase();
    return q ? state.fields.filter((f) => f.dictName.toLowerCase().includes(q) || f.dictCode.toLowerCase().includes(q)) : state.fields;
  });

  async function open(): Promise<void> {
    let failure: unknown;
    const failed = (err: unknown) => (failure ??= err);
    state.types = dictItems(await loadDict(API.dictItem, { typeCode: 'PRO_TYPE' }, failed));
    state.templates = templates(await loadDict(API.quadratTempList, undefined, failed));
    state.fields = dictItems(await loadDict(API.dictItem, { typeCode: 'PRO_ATTRIBUTE' }, failed));
    state.loadFailed =
      failure === undefined ? '' : loadFailedText(failure, (await platform.network.getStatus().catch(() => ({ connected: true }))).connected);
    if (isSub) await loadParent();
  }

  async function loadParent(): Promise<void> {
    const data = await loadDict(API.project, { id: pid });
    if (!isObject(data)) return;
    // The parent's own id must not travel as the new project's.
    const { id: _parentId, ...copy } = data;
    state.form = {
      ...copy,
      // A sub-project is named anew; it belongs to the parent's organisation and starts with its fields.
      proName: '',
      proType: text(copy.proType),
      gridType: text(copy.gridType),
      proCollectType: text(copy.proCollectType) === '1' ? '1' : '0',
      cropId: text(copy.cropId) || text(copy.cropName),
      attributeList: parentFields(copy),
    } as ProjectForm;
    // The parent's fields lead the list in the parent's order, so the sub-project's form is the same.
    const order = new Map(state.form.attributeList.map((code, i) => [code, i]));
    state.fields = [...state.fields].sort((a, b) => (order.get(a.dictCode) ?? order.size) - (order.get(b.dictCode) ?? order.size));
  }

  function check(key: Rule['key']): boolean {
    const rule = RULES.find((r) => r.key === key)!;
    const ok = text(state.form[key]).trim() !== '';
    state.errors = { ...state.errors, [key]: ok ? undefined : rule.message };
    return ok;
  }

  // The fields ticked for 泛采, kept while 样方 is chosen: back again, they are there (a sub-project
  // cannot tick its own, so without this it would be left with none).
  let collectFields: string[] = [];
  function setCollectType(value: '0' | '1'): void {
    if (value === state.form.proCollectType) return;
    if (state.form.proCollectType === '0') collectFields = [...state.form.attributeList];
    state.form.proCollectType = value;
    state.form.attributeList = value === '0' ? collectFields : [];
    if (value === '0') delete state.form.proCollectName;
  }

  /** The one-column template picker; a dismissal changes nothing. */
  async function pickTemplate(): Promise<void> {
    if (state.templates.length === 0) return;
    chooseTemplate(await platform.ui.actionSheet({ title: t('样方模版'), items: state.templates.map((tp) => tp.tempName) }));
  }

  function chooseTemplate(index: number): void {
    const tp = state.templates[index];
    if (!tp) return;
    state.form.proCollectName = tp.tempName;
    state.form.attributeList = tp.dictList.map((d) => d.dictCode);
  }

  function tick(code: string, on: boolean): void {
    if (isSub) return;
    const list = state.form.attributeList.filter((c) => c !== code);
    state.form.attributeList = on ? [...list, code] : list;
  }

  /** Drag-reordering of the whole field list. */
  function moveField(from: number, to: number): void {
    const fields = [...state.fields];
    const [moved] = fields.splice(from, 1);
    if (!moved) return;
    fields.splice(Math.max(0, Math.min(to, fields.length)), 0, moved);
    state.fields = fields;
  }

  /** The codes in the order of the field list as arranged, or the template's order. */
  function requestAttributes(): string[] {
    if (state.form.proCollectType === '1') return chosenTemplate.value?.dictList.map((d) => d.dictCode) ?? [];
    const ticked = new Set(state.form.attributeList);
    return state.fields.map((f) => f.dictCode).filter((c) => ticked.has(c));
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    const attributeList = requestAttributes();
    const valid = RULES.map((r) => check(r.key)).every(Boolean);
    if (!valid) {
      platform.ui.toast(t('请检查填写'));
      return;
    }
    const body: Record<string, unknown> = { ...state.form, attributeList, pid: isSub ? pid : null };
    if (!body.proCollectName) delete body.proCollectName;
    if (body.remarks === undefined) delete body.remarks;
    state.submitting = true;
    try {
      const reply = await http.post(API.projectCreate, body);
      if (reply.success) {
        platform.ui.toast(t('提交成功'));
        await platform.nav.back();
        return;
      }
      platform.ui.toast(t('提交失败！{reason}', { reason: serverReason(reply.message) }));
    } catch (err) {
      console.warn('project create failed', err);
      // A refusal that came with an error status still names its reason.
      const reason = err instanceof RequestError && isObject(err.data) ? errorText(err) : '';
      platform.ui.toast(t('提交失败！{reason}', { reason }));
    } finally {
      state.submitting = false;
    }
  }

  return { state, isSub, typeActions, chosenTemplate, shownFields, open, check, setCollectType, pickTemplate, chooseTemplate, tick, moveField, requestAttributes, submit };
}
