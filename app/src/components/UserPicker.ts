import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { t } from '@/locale';

export interface PickableUser {
  id: string;
  realName: string;
  mobileNum: string;
}

export const USER_PAGE_SIZE = 50;

/** The middle four of the first run of eleven digits are hidden; no number reads "--". */
export function maskMobile(mobile: unknown): string {
  if (typeof mobile !== 'string' || mobile === '') return '--';
  const run = /(?<!\d)(\d{3})\d{4}(\d{4})(?!\d)/.exec(mobile) ?? /(\d{3})\d{4}(\d{4})/.exec(mobile);
  if (!run) return mobile;
  return mobile.slice(0, run.index) + `${run[1]}****${run[2]}` + mobile.slice(run.index + run[0].length);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function readUsers(data: unknown): PickableUser[] {
  const records = typeof data === 'object' && data !== null ? (data as { records?: unknown }).records : undefined;
  if (!Array.isArray(records)) return [];
  return records
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({ id: text(r.id), realName: text(r.realName), mobileNum: text(r.mobileNum) }))
    .filter((u) => u.id !== '');
}

/** Search, pick and submit; the state lives as long as the page holding the popup. */
export function createUserPicker(hideList: () => readonly string[]) {
  const state = reactive({ keyword: '', users: [] as PickableUser[], picked: [] as string[] });

  // Hidden users are left out, picked ones stand first in the order picked.
  const shown = computed(() => {
    const hidden = new Set(hideList().map(String));
    const visible = state.users.filter((u) => !hidden.has(u.id));
    const picked = state.picked.map((id) => visible.find((u) => u.id === id)).filter((u): u is PickableUser => u !== undefined);
    return [...picked, ...visible.filter((u) => !state.picked.includes(u.id))];
  });

  async function search(): Promise<void> {
    try {
      const reply = await http.get<unknown>(API.userPage, { params: { pageSize: USER_PAGE_SIZE, userRealName: state.keyword.trim() } });
      if (!reply.success) {
        console.warn('user search refused', reply.message);
        return;
      }
      const users = readUsers(reply.data);
      // Picked users found earlier stay in the list.
      const kept = state.users.filter((u) => state.picked.includes(u.id) && !users.some((n) => n.id === u.id));
      state.users = [...kept, ...users];
    } catch (err) {
      console.warn('user search failed', err);
    }
  }

  function toggle(id: string, on: boolean): void {
    if (on && !state.picked.includes(id)) state.picked = [...state.picked, id];
    if (!on) state.picked = state.picked.filter((p) => p !== id);
  }

  /** The ids to report, or undefined (with the toast) when none is picked. */
  function submit(): string[] | undefined {
    const hidden = new Set(hideList().map(String));
    const ids = state.picked.filter((id) => !hidden.has(id));
    if (ids.length === 0) {
      platform.ui.toast(t('至少选择一个用户'));
      return undefined;
    }
    return ids;
  }

  return { state, shown, search, toggle, submit };
}
