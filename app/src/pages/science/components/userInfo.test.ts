/*
 * Checks loadMember against an in-memory platform with scripted HTTP replies, covering cleaned
 * fields, refused values, failed requests and an empty id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { baseUrl } from '@/config/api';
import { loadMember } from './userInfo';

let p: MemoryPlatform;
beforeEach(() => {
  // A new platform for each test keeps scripted replies and the request log from carrying over.
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  // loadMember logs its failures with console.log, which would clutter the output of the failing
  // cases.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('member card', () => {
  it('reads the member details, with the avatar on the project server and a dialable number', async () => {
    p.http.ok('GET', '/authc/manage/user/user-detail/2', { avatar: '/upload/a.png', realName: '李四', corpName: '植物所', mobileNum: '138 0000 0001' });
    // The shown number keeps its spaces while the tel address drops them.
    expect(await loadMember('2')).toEqual({
      avatar: baseUrl + 'upload/a.png',
      realName: '李四',
      corpName: '植物所',
      mobileNum: '138 0000 0001',
      tel: 'tel:13800000001',
    });
  });

  it.each([
    ['an avatar that is not a web address and a number that is not one', { avatar: 'file:///etc/passwd', mobileNum: '12;call' }, { avatar: '', tel: '' }],
    ['fields of the wrong type', { avatar: 5, realName: { x: 1 }, corpName: null }, { realName: '', corpName: '' }],
  ])('refuses %s', async (_label, data, expected) => {
    // A bad field turns into an empty string without costing the whole card, unlike a refused
    // reply, which gives undefined.
    p.http.ok('GET', '/authc/manage/user/user-detail/2', data);
    expect(await loadMember('2')).toMatchObject(expected);
  });

  it.each([
    ['an error status', { status: 403 }],
    ['success false', { data: { success: false, message: '只能查看同一项目的成员', data: null } }],
  ])('gives nothing on %s', async (_label, reply) => {
    p.http.on('GET', '/authc/manage/user/user-detail/2', reply);
    expect(await loadMember('2')).toBeUndefined();
  });

  it('asks for no one without an id', async () => {
    expect(await loadMember('')).toBeUndefined();
    // The empty log proves that the id is checked before any request goes out.
    expect(p.http.requests).toEqual([]);
  });
});
