/*
 * Keeps the state of the project detail page: it loads the project, fetches an invitation code and
 * changes the membership. The requests for the code and for membership go through attempt(), which
 * folds refusals and thrown errors into one Outcome, so callers only test success. After a
 * successful change load() runs again, so the page shows the server's list. Rights are worked out
 * from state.detail, so manages() is false until a load has succeeded.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { t } from '@/locale';
import { canManage, currentUserId, errorText, fetchDetail, type ProjectDetail } from './projectApi';
import { serverReason } from '@/locale/serverMessages';

/**
 * Sent with each invitation request; 4320 minutes are 72 hours, or three days.
 */
export const INVITATION_MINUTES = 4320;

interface Outcome {
  success: boolean;
  message: string;
}

async function attempt(run: () => Promise<{ success: boolean; message?: string }>): Promise<Outcome> {
  try {
    const reply = await run();
    return { success: reply.success, message: serverReason(reply.message) };
  } catch (err) {
    console.warn('project request failed', err);
    return { success: false, message: errorText(err) };
  }
}

/** The membership as the page knows it: new users first, then every member with its flag. */
export function memberList(detail: ProjectDetail, picked: string[]): Array<{ isCaptain: 0 | 1; userId: string }> {
  // The full membership is sent, not just the change. With '7' picked, '3' a captain and '5' a
  // plain member, the list is 7 with 0, 3 with 1, 5 with 0.
  return [
    ...picked.map((userId) => ({ isCaptain: 0 as const, userId })),
    ...detail.userList.map((m) => ({ isCaptain: (m.isCaptain ? 1 : 0) as 0 | 1, userId: m.userId })),
  ];
}

/** The project detail page: loading, invitation code and member administration. */
export function useProjectDetail(id: string) {
  const state = reactive({ loading: true, detail: undefined as ProjectDetail | undefined, showPicker: false });
  const me = () => currentUserId();
  const manages = () => canManage(state.detail, me());

  async function load(): Promise<void> {
    if (!id) {
      state.loading = false;
      return;
    }
    try {
      const detail = await fetchDetail(id);
      // A refused or unreadable reply keeps the detail already shown, so a failed reload does not
      // empty the page.
      if (detail) state.detail = detail;
    } catch (err) {
      console.warn('project detail failed', err);
    } finally {
      state.loading = false;
    }
  }

  async function invitation(): Promise<void> {
    // Filled from inside the callback, because an Outcome carries only success and message.
    let code = '';
    const r = await attempt(async () => {
      const reply = await http.get<unknown>(API.projectInvitation, { params: { proId: id, dutation: INVITATION_MINUTES } });
      code = typeof reply.data === 'string' || typeof reply.data === 'number' ? String(reply.data) : '';
      // A successful reply without a string or number in it counts as a failure, so no empty code
      // is shown or copied.
      return { success: reply.success && code !== '', message: serverReason(reply.message) };
    });
    if (!r.success) {
      platform.ui.toast(t('获取失败！{reason}', { reason: String(r.message ?? '') }));
      return;
    }
    await platform.ui.confirm({ title: t('提示'), content: t('邀请码为[{code}]，请复制并发送给项目成员!', { code }), showCancel: false, confirmText: t('复制') });
    await platform.device.copyText(t('邀请您加入Orvia，邀请码为[{code}]', { code }));
  }

  async function saveMembers(picked: string[]): Promise<boolean> {
    const detail = state.detail;
    if (!detail) return false;
    const list = memberList(detail, picked);
    const r = await attempt(() => http.post(API.updateUserRelList(detail.id), { list }));
    if (!r.success) {
      platform.ui.toast(t('添加失败！{reason}', { reason: String(r.message ?? '') }));
      return false;
    }
    platform.ui.toast(t('添加成功'));
    // load() catches its own errors, so true tells the caller that the change was saved, not that
    // the reload worked.
    await load();
    return true;
  }

  /** A switched flag is sent at once; a refused change is put back. */
  async function setCaptain(userId: string, flag: boolean): Promise<void> {
    const member = state.detail?.userList.find((m) => m.userId === userId);
    if (!member || !manages()) return;
    // Set before saving, because saveMembers() builds its list from the flags in state.detail and
    // would otherwise send the old one.
    member.isCaptain = flag;
    const saved = await saveMembers([]);
    // A load that finished meanwhile replaces the member objects; the flag is put back only if
    // this one is still shown.
    if (!saved && state.detail?.userList.includes(member)) member.isCaptain = !flag;
  }

  function openPicker(): void {
    if (manages()) state.showPicker = true;
  }

  async function remove(userId: string): Promise<void> {
    const detail = state.detail;
    if (!detail) return;
    // Stricter than manages(): a captain who is not in charge may edit members but not remove
    // them.
    if (detail.responsibleUser !== me()) {
      platform.ui.toast(t('只有负责人可删除队员！'));
      return;
    }
    if (!(await platform.ui.confirm({ title: t('提示'), content: t('是否确认删除用户') }))) return;
    const r = await attempt(() => http.delete(API.projectUserRel(detail.id, userId)));
    if (!r.success) {
      platform.ui.toast(t('删除失败！{reason}', { reason: String(r.message ?? '') }));
      return;
    }
    platform.ui.toast(t('删除成功'));
    await load();
  }

  function addSubProject(): void {
    if (manages() && state.detail) void platform.nav.navTo(`/pages/project/add?pid=${encodeURIComponent(state.detail.id)}`);
  }

  const openSubProject = (subId: string) => platform.nav.navTo(`/pages/project/detail?id=${encodeURIComponent(subId)}`);

  return { state, manages, load, invitation, saveMembers, setCaptain, openPicker, remove, addSubProject, openSubProject };
}
