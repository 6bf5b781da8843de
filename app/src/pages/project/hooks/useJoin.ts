/*
 * Looks up a project by invitation code and sends an application to join it. search leaves
 * state.list with one project or none, and join posts the chosen project's id together with the
 * code. Both trim state.code at the time of the call, and both close the loading indicator before
 * showing a message.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { t } from '@/locale';
import { errorText, isObject, type Project } from './projectApi';
import { serverReason } from '@/locale/serverMessages';

/** The join page: find a project by invitation code and apply to it. */
export function useJoin() {
  const state = reactive({ code: '', list: [] as Project[] });

  async function search(): Promise<void> {
    platform.ui.loading(t('加载中...'), true);
    const code = state.code.trim();
    if (!code) {
      platform.ui.loaded();
      platform.ui.toast(t('请输入邀请码'));
      return;
    }
    try {
      const reply = await http.get<unknown>(API.projectByCode, { params: { invitationCode: code } });
      platform.ui.loaded();
      if (!reply.success || !isObject(reply.data) || reply.data.id === undefined || reply.data.id === null) {
        // A lookup that finds nothing clears the earlier result, while a thrown error below leaves
        // the list as it was.
        state.list = [];
        platform.ui.toast(t('未查询到项目！'));
        return;
      }
      state.list = [reply.data as Project];
    } catch (err) {
      platform.ui.loaded();
      console.warn('project by code failed', err);
      platform.ui.toast(t('查询失败！'));
    }
  }

  async function join(project: Project): Promise<void> {
    platform.ui.loading(t('加载中...'), true);
    let message: string;
    try {
      const reply = await http.post(API.projectApply, { invitationCode: state.code.trim(), proId: project.id });
      platform.ui.loaded();
      if (reply.success) {
        await platform.ui.confirm({ content: t('申请发送成功！请耐心等待！'), showCancel: false });
        await platform.nav.back();
        return;
      }
      // Success has already returned, so the toast at the end is reached only with a reason set
      // here or in the catch.
      message = serverReason(reply.message);
    } catch (err) {
      platform.ui.loaded();
      message = errorText(err);
    }
    platform.ui.toast(t('申请失败！{reason}', { reason: message }));
  }

  return { state, search, join };
}
