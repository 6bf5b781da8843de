import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { baseUrl, joinUrl } from '@/config/api';
import { checkVersion, isNewerVersion, VERSION_KEY } from '@/config/version';
import { HOME_ROUTE } from '@/utils/pageAddress';
import { http, setToken } from '@/utils/request';
import { useCache } from '@/utils/useCache';
import { useProject } from '@/utils/useProject';
import type { UserInfo } from '@/utils/util';
import { GRID_DIR, GRID_ZIP, useGrid } from '@/pages/science/hooks/useGrid';
import { useOfflineLayer } from '@/pages/offlinelayer/hooks/useOfflineLayer';
import { formatSize } from '@/pages/offlinelayer/hooks/regions';
import { useFile } from '@/utils/useFile';
import { BACKUP_DIR } from './deviceData';
import { t } from '@/locale';
import { useSelectProject } from '@/pages/science/hooks/useSelectProject';
import { serverSaid } from '@/locale/serverMessages';

export const SWITCH_KEYS = ['isIdentify', 'offline'] as const;
export type SwitchKey = (typeof SWITCH_KEYS)[number];
export const CLEAR_CACHE_MS = 1000;
export const BADGE_MAX = 99;
const LONG_TOAST_MS = 3000;

/** The fields the profile editor changes; the rest of the copy rides along. */
export interface ProfileCopy extends UserInfo {
  avatar?: string;
  realName?: string;
  corpName?: string;
  email?: string;
}

/** The verification state beside "实名认证". */
export function verifyLabel(verifyType: unknown): string {
  const v = Number(verifyType);
  if (v === 1 || v === 2) return '已通过';
  if (v === 3) return '未通过';
  return '';
}

export function badgeCount(messageNumber: unknown): number {
  const n = Math.floor(Number(messageNumber));
  return Number.isFinite(n) && n > 0 ? Math.min(n, BADGE_MAX) : 0;
}

/** The avatar's address on the project server; empty when there is none. */
export function avatarUrl(avatar: unknown): string {
  if (typeof avatar !== 'string' || avatar.trim() === '') return '';
  const url = joinUrl(baseUrl, avatar.trim());
  return /^https?:\/\//i.test(url) ? url : '';
}

export function readSwitch(key: SwitchKey): boolean {
  return useCache().getCache<unknown>(key) === true;
}

export function writeSwitch(key: SwitchKey, on: boolean): void {
  useCache().setCache(key, on);
}

export function openVerify(user: UserInfo): void {
  if (Number(user.verifyType) === 1) {
    platform.ui.toast('您已完成验证');
    return;
  }
  void platform.nav.navTo('/pages/login/verify');
}

/** The editor's copy, or undefined when nobody is signed in. */
export function editorCopy(user: UserInfo): ProfileCopy | undefined {
  if (user.id === undefined || user.id === null || user.id === '') return undefined;
  return { ...user };
}

const isPlatformPath = (path: string) => /^_(doc|www)\//.test(path);

/** Picks and uploads a new avatar into the copy; the User info changes only on confirm. */
export async function changeAvatar(copy: ProfileCopy): Promise<void> {
  let path: string;
  try {
    const [picked] = await platform.camera.chooseImage({ sourceType: ['album', 'camera'], sizeType: ['compressed'], count: 1 });
    if (!picked) return;
    path = isPlatformPath(picked.path) ? picked.path : await platform.camera.saveFile(picked.path);
  } catch (err) {
    console.log('avatar not picked', err);
    return;
  }
  platform.ui.loading('上传中...');
  try {
    const reply = await http.upload<unknown>(API.upload, { filePath: path, name: 'file' });
    platform.ui.loaded();
    const url = (reply.data as { requestUrl?: unknown } | null)?.requestUrl;
    if (reply.success && typeof url === 'string' && url !== '') {
      copy.avatar = url;
      return;
    }
    console.warn('上传头像失败', reply.message);
  } catch (err) {
    platform.ui.loaded();
    console.warn('上传头像失败', err);
  }
  platform.ui.toast('上传头像失败');
}

/** Saves the editor's copy; true when it became the User info. */
export async function confirmProfile(copy: ProfileCopy): Promise<boolean> {
  platform.ui.loading('更新中...');
  try {
    const reply = await http.put<unknown>(API.updateMy, {
      avatar: copy.avatar,
      corpName: copy.corpName,
      email: copy.email,
      realName: copy.realName,
    });
    platform.ui.loaded();
    if (reply.success && reply.data) {
      useCache().setCache('userInfo', JSON.stringify(copy));
      platform.ui.toast('更新成功');
      return true;
    }
    console.warn('更新失败', reply.message);
  } catch (err) {
    platform.ui.loaded();
    console.warn('更新失败', err);
  }
  platform.ui.toast('更新失败');
  return false;
}

/** "当前版本": the download offer only when the published version is greater. */
export async function checkLatest(): Promise<void> {
  const published = useCache().getCache<unknown>(VERSION_KEY);
  if (!isNewerVersion(published, platform.device.appVersion())) {
    platform.ui.toast('已是最新版本');
    return;
  }
  await checkVersion();
}

/** Grid package and grid types; the grid store reports its own progress and failures. */
export async function syncGrid(): Promise<void> {
  const grid = useGrid();
  try {
    await grid.downloadGrid();
  } catch (err) {
    console.warn('同步网格数据失败', err);
    return;
  }
  await grid.getUserGridList();
}

export async function switchAccount(): Promise<void> {
  useProject().setCurrentProject(undefined);
  useCache().setCache('token', '');
  setToken('');
  useSelectProject().setLocalProject([]);
  await platform.nav.navTo('/pages/login/index');
}

/**
 * Files that can be fetched again and that nothing needs: the grid package once unpacked, stray
 * temporary files of the grid folder, and what the offline maps left behind (see `unneededFiles`).
 * Records, photos, tracks, grid files and offline tiles are data, not cache, and stay.
 */
async function cacheFiles(): Promise<string[]> {
  const grid = (await platform.fs.list(GRID_DIR)).filter((n) => n.startsWith('.unz-') || n.endsWith('.part') || n.endsWith('.part.src'));
  const paths = grid.map((n) => `${GRID_DIR}/${n}`);
  if (await platform.fs.stat(GRID_ZIP)) paths.push(GRID_ZIP);
  // The last backup archive was handed over when it was made.
  if (await platform.fs.stat(BACKUP_DIR)) paths.push(BACKUP_DIR);
  return [...paths, ...(await useOfflineLayer().unneededFiles())];
}

export async function clearCache(): Promise<void> {
  platform.ui.loading('清除中');
  const started = platform.device.now();
  let freed = 0;
  try {
    freed = await useFile().removeAll(await cacheFiles());
  } catch (err) {
    console.warn('清除缓存失败', err);
  }
  // The indicator stays a moment even when there was little to do, so the tap is seen to work.
  const rest = CLEAR_CACHE_MS - (platform.device.now() - started);
  if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  platform.ui.loaded();
  platform.ui.toast(t('清除完成，释放{size}', { size: formatSize(freed) }));
}

/** Deletes the account after a confirmation; true when it was deleted and the app restarted. */
export async function deleteAccount(): Promise<boolean> {
  const ok = await platform.ui.confirm({ title: '提示', content: '请确认是否注销账号！账号注销无法找回！', showCancel: true });
  if (!ok) return false;
  platform.ui.loading('注销中', true);
  try {
    const reply = await http.post(API.cancellation);
    if (!reply.success) {
      platform.ui.loaded();
      platform.ui.toast(serverSaid(reply.message, '注销失败'), LONG_TOAST_MS);
      return false;
    }
  } catch (err) {
    console.warn('注销失败', err);
    platform.ui.loaded();
    platform.ui.toast('注销失败', LONG_TOAST_MS);
    return false;
  }
  const { removeCache } = useCache();
  removeCache('token');
  removeCache('userInfo');
  setToken('');
  useProject().setCurrentProject(undefined);
  platform.ui.loaded();
  await platform.ui.confirm({ title: '提示', content: '账号注销成功！', showCancel: false });
  await platform.nav.relaunch(HOME_ROUTE);
  return true;
}
