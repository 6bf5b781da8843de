/*
 * Checks how phone numbers are masked and how a picker goes from search to submit. Each test gets
 * a new in-memory platform, whose prepared HTTP reply feeds the picker's user list and whose
 * toasts show a refused submit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createUserPicker, maskMobile } from './UserPicker';

let p: MemoryPlatform;
beforeEach(() => {
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
});

describe('mobile masking', () => {
  // In the third row thirteen digits stand together, so the exact eleven-digit pattern fails and
  // the fallback masks within the first eleven: 138, four stars, then 567899.
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['tel 1381234567899', 'tel 138****567899'],
    ['010-1234', '010-1234'],
    ['', '--'],
    [undefined, '--'],
  ])('%j shows as %j', (mobile, shown) => expect(maskMobile(mobile)).toBe(shown));
});

describe('picking users', () => {
  const USERS = [
    { id: '1', realName: 'A', mobileNum: '13800000001' },
    { id: '2', realName: 'B', mobileNum: '13800000002' },
    { id: '3', realName: 'C', mobileNum: '' },
  ];

  it('searches by name, hides members and moves picked users to the top', async () => {
    p.http.ok('GET', '/authc/manage/user/user-page', { records: USERS, total: 3 });
    const picker = createUserPicker(() => ['1']);
    expect(picker.shown.value).toEqual([]);
    picker.state.keyword = ' B ';
    await picker.search();
    expect(Object.fromEntries(p.http.requests[0].query)).toEqual({ pageSize: '50', userRealName: 'B' });
    picker.toggle('3', true);
    // User 1 is hidden by the list passed in and 3 is picked, so 3 comes before 2.
    expect(picker.shown.value.map((u) => u.id)).toEqual(['3', '2']);
    expect(picker.submit()).toEqual(['3']);
  });

  it('refuses to submit with nobody picked', async () => {
    p.http.ok('GET', '/authc/manage/user/user-page', { records: USERS, total: 3 });
    const picker = createUserPicker(() => []);
    await picker.search();
    picker.toggle('2', true);
    picker.toggle('2', false);
    expect(picker.submit()).toBeUndefined();
    expect(p.ui.toasts()).toEqual(['至少选择一个用户']);
  });
});
