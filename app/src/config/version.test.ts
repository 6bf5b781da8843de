/*
 * Pins down the version check from both ends: the pure number comparison through a table, and the
 * complete check against an in-memory platform. A check test puts a canned reply on the fake HTTP
 * client, runs checkVersion, then reads back what was left behind: recorded prompts, opened
 * addresses and the stored version. The platform object is shared through one variable and rebuilt
 * before a test, so replies and answers must be set after that and before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError, installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { configureHttp } from '@/utils/request';
import { checkVersion, isNewerVersion } from './version';

const PATH = '/static/app/edition/findInfo';
/**
 * The two systems carry different numbers and addresses, so a result shows which pair of fields
 * was read.
 */
const INFO = {
  andEditionNumber: '1.0.45',
  iosEditionNumber: '1.0.46',
  andFileUrl: 'https://example.org/orvia.apk',
  iosFileUrl: 'https://apps.example.org/orvia',
};

describe('isNewerVersion', () => {
  it.each([
    ['1.0.45', '1.0.44', true],
    ['1.0.100', '1.0.44', true],
    ['1.0.44', '1.0.44', false],
    ['1.0.43', '1.0.44', false],
    // Part by part as numbers, never as text or with the dots removed.
    ['1.1.0', '1.0.44', true],
    ['2.0.0', '1.0.44', true],
    ['1.0.10', '1.1.0', false],
    ['1.1.0', '1.0.10', true],
    ['1.0.9', '1.0.10', false],
    ['10.0.0', '9.9.9', true],
    ['1.0.44.1', '1.0.44', true],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['1.0.045', '1.0.44', true],
    ['99999999999999999999.0', '99999999999999999998.9', true],
    ['1.0.45', ' 1.0.44 ', true],
    ['1.0.45-beta', '1.0.44', false],
    ['v1.0.45', '1.0.44', false],
    ['1..45', '1.0.44', false],
    ['', '1.0.44', false],
    [1045, '1.0.44', false],
    [undefined, '1.0.44', false],
    ['1.0.45', 'unknown', false],
  ])('%j over %j: %s', (published, installed, newer) => {
    expect(isNewerVersion(published, installed)).toBe(newer);
  });
});

describe('checkVersion', () => {
  let p: MemoryPlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    // The stored 1.0.40 matches none of the numbers published below, so a test can tell an
    // untouched entry from a rewritten one.
    p = createMemoryPlatform({ store: { version: '1.0.40' } });
    installPlatform(p);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Reads the records anew at each call, so it has to be called after the check has run.
  const confirms = () => p.ui.records.filter((r) => r.kind === 'confirm');

  // The declined row still expects 1.0.45 in the store: the version is saved before the prompt,
  // whatever the answer.
  it.each([
    ['android', true, '1.0.45', ['https://example.org/orvia.apk']],
    ['android', false, '1.0.45', []],
    ['ios', true, '1.0.46', ['https://apps.example.org/orvia']],
  ] as const)('on %s a newer version is offered; OK %s', async (system, answer, stored, opened) => {
    p.device.system = system;
    p.http.ok('GET', PATH, INFO);
    p.ui.answers.push(answer);
    await checkVersion();
    expect(confirms()).toEqual([
      { kind: 'confirm', options: expect.objectContaining({ title: '发现新版本', content: '确认下载更新', showCancel: true, mask: true }) },
    ]);
    expect(p.device.opened).toEqual(opened);
    expect(p.kv.get('version')).toBe(stored);
  });

  // The console text is reached only once the prompt was accepted, so it also shows that the fake
  // accepts when no answer is queued.
  it('in a browser the offer is shown but nothing is opened', async () => {
    p.device.system = 'web';
    p.http.ok('GET', PATH, INFO);
    await checkVersion();
    expect(confirms()).toHaveLength(1);
    expect(p.device.opened).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('运行在开发者工具上');
  });

  // 1.0.9 is the telling row: as text it would sort after 1.0.44, as numbers 9 is below 44. The
  // stored entry follows the server even when that number is lower than the installed one.
  it.each(['1.0.44', '1.0.9', '1.0.43'])('published %s is stored and not offered over 1.0.44', async (published) => {
    p.http.ok('GET', PATH, { ...INFO, andEditionNumber: published });
    await checkVersion();
    expect(confirms()).toEqual([]);
    expect(p.kv.get('version')).toBe(published);
  });

  // 1.1.0 would lose with the dots removed (110 against 1044), and 1.0.100 would lose as text.
  it.each(['1.1.0', '2.0.0', '1.0.100'])('published %s is offered over 1.0.44', async (published) => {
    p.http.ok('GET', PATH, { ...INFO, andEditionNumber: published });
    await checkVersion();
    expect(confirms()).toHaveLength(1);
    expect(p.kv.get('version')).toBe(published);
  });

  it('asks without the session header, and a refusal brings no sign-in prompt', async () => {
    const onError = vi.fn();
    // A token and a handler are set on the shared client first; otherwise their absence from the
    // request would prove nothing.
    configureHttp({ token: 'secret-token', onError });
    p.http.on('GET', PATH, { status: 401, data: { success: false, message: 'login', data: null } });
    await checkVersion();
    expect(p.http.requests).toHaveLength(1);
    expect(p.http.requests[0].url).toMatch(/\/static\/app\/edition\/findInfo$/);
    expect(p.http.requests[0].headers?.['H-User-Token']).toBeUndefined();
    expect(onError).not.toHaveBeenCalled();
    expect(p.ui.records).toEqual([]);
    // The client settings outlive a test, so they are put back for the ones that follow.
    configureHttp({ token: '', onError: () => {} });
  });

  // The first row carries a valid version, so only its success flag can stop it. The last three
  // rows pass the envelope checks and are stopped by the version text test, which comes before the
  // store is written.
  it.each([
    ['success false', { data: { success: false, message: 'down', data: INFO } }],
    ['an error status', { status: 500, data: 'oops' }],
    ['no reply', new HttpTransportError('offline', 'network')],
    ['a reply that is not the envelope', { data: '<html>maintenance</html>' }],
    ['an envelope without data', { data: { success: true, message: '', data: null } }],
    ['a list as data', { data: { success: true, message: '', data: [INFO] } }],
    ['no published version', { data: { success: true, message: '', data: { andFileUrl: INFO.andFileUrl } } }],
    ['a number as version', { data: { success: true, message: '', data: { ...INFO, andEditionNumber: 1045 } } }],
    ['a text that is no version', { data: { success: true, message: '', data: { ...INFO, andEditionNumber: 'latest' } } }],
  ])('%s ends the check silently and keeps the stored version', async (_name, reply) => {
    p.http.on('GET', PATH, reply);
    await expect(checkVersion()).resolves.toBeUndefined();
    expect(p.ui.records).toEqual([]);
    expect(p.device.opened).toEqual([]);
    expect(p.kv.get('version')).toBe('1.0.40');
  });

  // The first two parse as URLs but have another scheme than http or https; the last two are not
  // strings at all. The version itself is newer, so only the address holds the offer back.
  it.each([
    ['android', { andFileUrl: 'javascript:alert(1)' }],
    ['android', { andFileUrl: 'file:///sdcard/evil.apk' }],
    ['android', { andFileUrl: undefined }],
    ['ios', { iosFileUrl: 42 }],
  ] as const)('on %s a download address that is not a web address %j is not offered', async (system, patch) => {
    p.device.system = system;
    p.http.ok('GET', PATH, { ...INFO, ...patch });
    await checkVersion();
    expect(p.ui.records).toEqual([]);
    expect(p.device.opened).toEqual([]);
    expect(console.warn).toHaveBeenCalled();
  });

  it('a device browser that fails to open is logged, not thrown', async () => {
    p.http.ok('GET', PATH, INFO);
    // The rejection reaches the catch in checkVersion only because the opening call is awaited
    // there.
    p.device.openUrl = () => Promise.reject(new Error('no browser'));
    await expect(checkVersion()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('checkVersion error', expect.any(Error));
  });
});
