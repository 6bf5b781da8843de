/*
 * Runs the profile page's functions against an in-memory platform, so each test can read back the
 * toasts, navigation, requests, files and stored values that a call left behind. Tests first queue
 * what the user or server will answer (picked photos, dialog answers, HTTP replies), then call one
 * function and compare the recorded effects. The failure cases matter as much as the successes: a
 * refusal or a lost connection must leave the stored user info and the session as they were.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, HttpTransportError } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { configureHttp, getToken, http } from '@/utils/request';
import { useProject } from '@/utils/useProject';
import {
  CLEAR_CACHE_MS,
  avatarUrl,
  badgeCount,
  changeAvatar,
  checkLatest,
  clearCache,
  confirmProfile,
  deleteAccount,
  editorCopy,
  openVerify,
  readSwitch,
  switchAccount,
  verifyLabel,
  writeSwitch,
} from './useProfile';

/**
 * Replaced before every test, so indexes such as `requests[0]` and whole-list comparisons count
 * only what the current test did.
 */
let p: MemoryPlatform;
/**
 * Shared by all tests, so calls that write into their argument, as `changeAvatar` does, get a
 * spread copy.
 */
const USER = { id: 5, userName: 'demo', realName: '林晓', corpName: 'Org', email: 'a@b.c', avatar: '/files/old.png', verifyType: 0 };

// The token is set up twice, as JSON text in the secret store and as the HTTP module's own value,
// because the account tests check both places separately.
beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatform(createMemoryPlatform({ secrets: { token: JSON.stringify('tok') } })) as MemoryPlatform;
  p.kv.set('userInfo', JSON.stringify(USER));
  configureHttp({ baseUrl: 'http://server.test/', token: 'tok' });
});

describe('what the profile shows', () => {
  // An undefined type becomes NaN and matches no state, so the label stays empty just as for 0.
  it.each([
    [undefined, ''],
    [0, ''],
    [1, '已通过'],
    [2, '已通过'],
    [3, '未通过'],
  ])('verifyType %j reads %j', (v, label) => expect(verifyLabel(v)).toBe(label));

  // Type 2 reads as passed in the label, yet tapping still opens the verification page; only 1
  // stops with a toast.
  it.each([
    [1, ['toast:您已完成验证'], []],
    [2, [], ['navTo:/pages/login/verify']],
    [3, [], ['navTo:/pages/login/verify']],
  ])('verifyType %i: tapping the entry', (v, toasts, nav) => {
    openVerify({ ...USER, verifyType: v });
    expect(p.ui.toasts().map((t) => `toast:${t}`)).toEqual(toasts);
    expect(p.nav.history).toEqual(nav);
  });

  // 150 is capped at `BADGE_MAX`, giving 99, while undefined and 'x' both turn into NaN and show
  // 0.
  it.each([
    [5, 5],
    [150, 99],
    [undefined, 0],
    ['x', 0],
  ])('badge of %j shows %i', (n, shown) => expect(badgeCount(n)).toBe(shown));

  it.each([
    ['/files/a.png', 'http://127.0.0.1:8090/files/a.png'],
    ['', ''],
    [undefined, ''],
  ])('avatar %j is shown from %j', (a, url) => expect(avatarUrl(a)).toBe(url));

  // `{}` has no id, which counts as nobody signed in; USER comes back as a spread copy, hence the
  // comparison by content.
  it('opens no editor without a signed-in user', () => {
    expect(editorCopy({})).toBeUndefined();
    expect(editorCopy(USER)).toEqual(USER);
  });

  it('stores each switch at once and reads a missing one as off', () => {
    expect(readSwitch('isIdentify')).toBe(false);
    writeSwitch('isIdentify', true);
    writeSwitch('offline', false);
    expect(p.kv.get('isIdentify')).toBe(true);
    expect(readSwitch('isIdentify')).toBe(true);
    expect(readSwitch('offline')).toBe(false);
  });
});

describe('profile editor', () => {
  // The picked path already starts with `_doc/`, so it is uploaded as it is, without `saveFile`.
  // The new address lands in `copy` alone, and the stored user info keeps the old one until
  // `confirmProfile` runs.
  it('uploads a picked avatar into the copy only', async () => {
    await p.fs.writeBytes('_doc/media/me.jpg', new Uint8Array([1, 2, 3]));
    p.camera.imageAnswers.push([{ path: '_doc/media/me.jpg', size: 3 }]);
    p.http.ok('POST', '/authc/resource/upload', { requestUrl: '/files/new.jpg' });
    const copy = { ...USER };
    await changeAvatar(copy);
    expect(copy.avatar).toBe('/files/new.jpg');
    expect(p.http.requests[0].upload).toMatchObject({ filePath: '_doc/media/me.jpg', name: 'file' });
    expect(p.http.requests[0].upload?.formData).toBeUndefined();
    expect(JSON.parse(p.kv.get('userInfo') as string).avatar).toBe('/files/old.png');
    expect(p.ui.records.filter((r) => r.kind === 'loading')).toEqual([{ kind: 'loading', text: '上传中...' }]);
  });

  // The first two replies fall through the check on `success` and `requestUrl`, the third is
  // thrown into the catch. Both ways must close the loading indicator and end in the same toast.
  it.each([
    ['a refusal', { data: { success: false, message: 'too big', data: null } }],
    ['a reply without the address', { data: { success: true, message: '', data: {} } }],
    ['no reply', new HttpTransportError('down', 'network')],
  ])('keeps the old avatar after %s', async (_l, reply) => {
    p.camera.imageAnswers.push([{ path: '_doc/media/me.jpg', size: 3 }]);
    p.http.on('POST', '/authc/resource/upload', reply);
    const copy = { ...USER };
    await changeAvatar(copy);
    expect(copy.avatar).toBe('/files/old.png');
    expect(p.ui.toasts()).toEqual(['上传头像失败']);
    expect(p.ui.loadingText).toBeUndefined();
  });

  // With no image answer queued, `changeAvatar` returns before it shows the indicator or sends a
  // request.
  it('does nothing when no photo is picked', async () => {
    await changeAvatar({ ...USER });
    expect(p.http.requests).toEqual([]);
    expect(p.ui.toasts()).toEqual([]);
  });

  // The request carries just the four editable fields, but the whole copy is stored, id and
  // `verifyType` included. The reply still holds the old name, which shows that its data is only
  // tested for presence and never stored.
  it('stores the confirmed copy as the User info', async () => {
    p.http.ok('PUT', '/authc/manage/user/update-my', USER);
    const copy = { ...USER, realName: '新名', email: 'n@b.c' };
    expect(await confirmProfile(copy)).toBe(true);
    expect(p.http.requests[0].body).toEqual({ avatar: '/files/old.png', corpName: 'Org', email: 'n@b.c', realName: '新名' });
    expect(JSON.parse(p.kv.get('userInfo') as string)).toEqual(copy);
    expect(p.ui.toasts()).toEqual(['更新成功']);
  });

  // The server's reason goes to the console only; the user sees the same fixed toast in both
  // cases.
  it.each([
    ['a refusal', { data: { success: false, message: '邮箱格式不正确', data: null } }],
    ['no reply', new HttpTransportError('down', 'network')],
  ])('keeps the stored User info after %s', async (_l, reply) => {
    p.http.on('PUT', '/authc/manage/user/update-my', reply);
    expect(await confirmProfile({ ...USER, realName: 'x' })).toBe(false);
    expect(JSON.parse(p.kv.get('userInfo') as string)).toEqual(USER);
    expect(p.ui.toasts()).toEqual(['更新失败']);
  });
});

describe('version check', () => {
  // A published version that is missing, equal or older counts as up to date; only 1.1.1 against
  // 1.1.0 leads to the dialog.
  it.each([
    ['1.0.9', '1.1.0', true],
    ['1.1.0', '1.1.0', true],
    [undefined, '1.1.0', true],
    ['1.1.1', '1.1.0', false],
  ])('server %j against app %s: latest %s', async (published, installed, latest) => {
    if (published) p.kv.set('version', published);
    p.device.version = installed;
    p.http.ok('GET', '/static/app/edition/findInfo', { andEditionNumber: published, andFileUrl: 'https://x.example/a.apk' });
    // Declines the download offer. In the rows that are up to date no dialog opens, so this answer
    // stays unused.
    p.ui.answers.push(false);
    await checkLatest();
    expect(p.ui.toasts()).toEqual(latest ? ['已是最新版本'] : []);
    expect(p.ui.records.some((r) => r.kind === 'confirm')).toBe(!latest);
  });
});

describe('account', () => {
  it('switching leaves no token on later requests and opens the sign-in page', async () => {
    useProject().setCurrentProject({ id: 3 });
    p.kv.set('local_project_list', [{ id: 3 }]);
    await switchAccount();
    expect(useProject().getCurrentProject().value).toBeUndefined();
    // Switching overwrites the token with an empty string, whereas `deleteAccount` removes the
    // entry; the user info also survives a switch.
    expect(p.secrets.get('token')).toBe(JSON.stringify(''));
    expect(getToken()).toBe('');
    expect(p.kv.get('local_project_list')).toEqual([]);
    expect(p.kv.get('userInfo')).toBe(JSON.stringify(USER));
    expect(p.nav.history).toEqual(['navTo:/pages/login/index']);
    p.http.ok('GET', '/authc/current', {});
    await http.get('/authc/current');
    expect(p.http.requests.at(-1)!.headers!['H-User-Token']).toBe('');
  });

  it('clears what can be fetched again, keeps data and downloads that will go on, and says how much it freed', async () => {
    const kept = {
      '_doc/grid/1dqq.json': 10,
      '_doc/media/p1.jpg': 10,
      '_doc/track/t1.json': 10,
      '_doc/tile/packs/done-1.zip': 10,
      '_doc/tile/packs/done-1.idx': 10,
      '_doc/tile/raster/9/1/1.jpg': 10,
      // A paused download goes on from these.
      '_doc/data/卫星图/云南省_楚雄彝族自治州_姚安县.zip.part': 10,
    };
    const cleared = {
      '_doc/grid/grid.zip': 1000,
      '_doc/grid/.unz-ab12-0': 24,
      '_doc/data/卫星图/云南省_楚雄彝族自治州_南华县.zip.part': 1000,
      '_doc/tile/packs/orphan.zip': 24,
      // Handed over when it was made.
      '_doc/backup/orvia-backup-20240601-090000.zip': 24,
    };
    // The cleared files add up to 1000 + 24 + 1000 + 24 + 24 = 2072 bytes, which at 1024 bytes to
    // the KB rounds to the 2.0 KB expected below.
    for (const [path, size] of Object.entries({ ...kept, ...cleared })) await p.fs.writeBytes(path, new Uint8Array(size));
    // These entries decide the fate of the map files: `done-1` keeps its pack and index but no
    // longer needs its `.part`, `paused-1` keeps its `.part`, and `orphan.zip` has no entry at
    // all.
    p.kv.set('offline_layer', [
      { id: 'done-1', province: '云南省', city: '楚雄彝族自治州', discrict: '南华县', size: 1, status: '已完成', downloadTask: '', type: '卫星图', progress: 100 },
      { id: 'paused-1', province: '云南省', city: '楚雄彝族自治州', discrict: '姚安县', size: 1, status: '暂停中', downloadTask: '', type: '卫星图', progress: 10 },
    ]);
    // Not awaited yet, because `clearCache` waits on a timer that is faked here and would never
    // finish by itself. The indicator is set before its first await, so it can be checked straight
    // away.
    const done = clearCache();
    expect(p.ui.loadingText).toBe('清除中');
    await vi.advanceTimersByTimeAsync(CLEAR_CACHE_MS);
    await done;
    expect(p.ui.loadingText).toBeUndefined();
    expect(p.ui.toasts()).toEqual(['清除完成，释放2.0 KB']);
    expect([...p.fs.files.keys()].sort()).toEqual(Object.keys(kept).sort());
  });

  it('deletes the account, forgets the session and restarts', async () => {
    useProject().setCurrentProject({ id: 3 });
    // The reply has null data, and deletion still succeeds because `deleteAccount` looks at
    // `success` alone.
    p.http.ok('POST', '/cancellation', null);
    expect(await deleteAccount()).toBe(true);
    expect(p.secrets.get('token')).toBeUndefined();
    expect(p.kv.get('userInfo')).toBeUndefined();
    expect(getToken()).toBe('');
    expect(useProject().getCurrentProject().value).toBeUndefined();
    // Keeps the dialogs in the order they opened: the question that can be cancelled, then the
    // notice that can only be acknowledged before the restart.
    const dialogs = p.ui.records.flatMap((r) => (r.kind === 'confirm' ? [r.options] : []));
    expect(dialogs).toEqual([
      { title: '提示', content: '请确认是否注销账号！账号注销无法找回！', showCancel: true },
      { title: '提示', content: '账号注销成功！', showCancel: false },
    ]);
    expect(p.ui.records).toContainEqual({ kind: 'loading', text: '注销中' });
    expect(p.nav.history).toEqual(['relaunch:/pages/index/index']);
  });

  // A null reply stands for the user cancelling the dialog, so nothing may be sent. In the other
  // two rows the request fails, and the token and user info must survive because they are cleared
  // only after an accepted reply.
  it.each([
    ['cancelled', null, []],
    ['refused', { data: { success: false, message: '请先移交项目', data: null } }, ['请先移交项目']],
    ['without a reply', new HttpTransportError('down', 'network'), ['注销失败']],
  ])('keeps everything when the deletion is %s', async (label, reply, toasts) => {
    if (reply === null) p.ui.answers.push(false);
    else p.http.on('POST', '/cancellation', reply);
    expect(await deleteAccount()).toBe(false);
    expect(p.secrets.get('token')).toBe(JSON.stringify('tok'));
    expect(p.kv.get('userInfo')).toBe(JSON.stringify(USER));
    expect(getToken()).toBe('tok');
    expect(p.ui.toasts()).toEqual(toasts);
    expect(p.ui.loadingText).toBeUndefined();
    expect(p.nav.history).toEqual([]);
    if (label === 'cancelled') expect(p.http.requests).toEqual([]);
  });
});
