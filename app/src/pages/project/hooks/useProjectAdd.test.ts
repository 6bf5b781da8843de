/*
 * Runs useProjectAdd against an in-memory platform with scripted HTTP replies, then checks the
 * recorded requests, toasts and navigation. A new platform is installed before each test, so
 * recordings do not carry over. Most creation cases start from filled(), an opened page that would
 * pass validation, and change one thing before submitting. The last block tests parentFields
 * alone, without a page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { parentFields, useProjectAdd } from './useProjectAdd';

let p: MemoryPlatform;

/**
 * The order matters: habitat is 0, lifeForm 1 and abundance 2, and the tests for moving and for
 * parent fields count on these positions.
 */
const FIELDS = [
  { dictCode: 'habitat', dictName: '生境' },
  { dictCode: 'lifeForm', dictName: '生活型' },
  { dictCode: 'abundance', dictName: '多度' },
];
const TEMPLATES = [{ tempName: '乔木样方', dictList: [{ dictCode: 'dbh', dictName: '胸径' }, { dictCode: 'height', dictName: '树高' }] }];

beforeEach(() => {
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  // The grids must be stored before useProjectAdd is called, because it reads them while building
  // its state, not in open().
  p.kv.set('user_grid_list', [{ id: '1dqq', gridName: '1公里调查网格' }]);
  // One path serves two dictionaries, so the reply depends on typeCode: PRO_TYPE gets the project
  // type, anything else the fields.
  p.http.on('GET', '/authc/dict/findDictItem', (req) => ({
    data: { success: true, message: '', data: req.query.get('typeCode') === 'PRO_TYPE' ? [{ dictCode: 'zw', dictName: '植物多样性调查' }] : FIELDS },
  }));
  p.http.ok('GET', '/authc/project/quadratTempList', TEMPLATES);
  p.http.ok('POST', '/authc/project/create', '42');
});

/**
 * Undefined means that no POST was sent, which is how a submission stopped by validation is
 * recognised.
 */
const posted = () => p.http.requests.find((r) => r.method === 'POST')?.body as Record<string, unknown> | undefined;

async function filled() {
  const page = useProjectAdd({});
  await page.open();
  // These are the four keys in RULES; with one of them blank, submit() would stop before the
  // request.
  Object.assign(page.state.form, { proName: '新项目', proType: 'zw', gridType: '1dqq', cropId: 'KIB' });
  return page;
}

describe('project creation', () => {
  it('loads types, templates and fields in turn', async () => {
    const page = useProjectAdd({});
    await page.open();
    // Comparing the whole list checks the order too, and shows that no parent project is requested
    // without a pid.
    expect(p.http.requests.map((r) => `${r.path}?${r.query}`)).toEqual([
      '/authc/dict/findDictItem?typeCode=PRO_TYPE',
      '/authc/project/quadratTempList?',
      '/authc/dict/findDictItem?typeCode=PRO_ATTRIBUTE',
    ]);
    expect(page.state.grids).toEqual([{ name: '1公里调查网格', value: '1dqq' }]);
  });

  it('sends ticked fields in the order of the arranged list, not of ticking', async () => {
    const page = await filled();
    page.tick('habitat', true);
    page.tick('abundance', true);
    // Moving index 2 to 0 gives abundance, habitat, lifeForm. The ticks were made habitat first,
    // so the expected abundance, habitat can only come from the list order.
    page.moveField(2, 0);
    await page.submit();
    expect(posted()).toEqual({ proName: '新项目', proType: 'zw', gridType: '1dqq', proCollectType: '0', cropId: 'KIB', attributeList: ['abundance', 'habitat'], pid: null });
    expect(p.ui.toasts()).toEqual(['提交成功']);
    expect(p.nav.history).toEqual(['back:1']);
  });

  it('quadrats send the template fields; going back to general collection ticks nothing', async () => {
    const page = await filled();
    page.setCollectType('1');
    // The answer is queued before the sheet opens; 0 is the index of the only template.
    p.ui.sheetAnswers.push(0);
    await page.pickTemplate();
    expect(page.requestAttributes()).toEqual(['dbh', 'height']);
    await page.submit();
    expect(posted()).toMatchObject({ proCollectType: '1', proCollectName: '乔木样方', attributeList: ['dbh', 'height'] });
    page.setCollectType('0');
    expect(page.state.form.attributeList).toEqual([]);
    expect(page.requestAttributes()).toEqual([]);
  });

  it('refuses a project without an organisation', async () => {
    const page = await filled();
    // Blanks alone must fail, since check() trims the value before comparing it with ''.
    page.state.form.cropId = '  ';
    await page.submit();
    expect(page.state.errors.cropId).toBe('请填写所属单位');
    expect(p.ui.toasts()).toEqual(['请检查填写']);
    expect(posted()).toBeUndefined();
  });

  // The three replies take different paths: a refusal in a normal reply, a refusal with an error
  // status whose body names the reason, and a body that is plain text, for which the reason stays
  // empty.
  it.each([
    [{ data: { success: false, message: '未知的网格类别：x', data: null } }, '提交失败！未知的网格类别：x'],
    [{ status: 400, data: { success: false, message: '参数错误', data: null } }, '提交失败！参数错误'],
    [{ status: 502, data: 'bad gateway' }, '提交失败！'],
  ])('a refused creation stays on the page: %j', async (reply, toast) => {
    p.http.on('POST', '/authc/project/create', reply);
    const page = await filled();
    await page.submit();
    expect(p.ui.toasts()).toEqual([toast]);
    expect(p.nav.history).toEqual([]);
  });

  it('a sub-project starts unnamed, in the parent organisation, with the parent fields, and sends the parent id', async () => {
    // The parent has a cropName but no cropId, so the expected cropId 'KIB' comes from the
    // fallback in loadParent().
    p.http.ok('GET', '/authc/project/project', {
      id: '1', pid: '', proName: '父', proType: 'zw', gridType: '1dqq', proCollectType: '0', cropName: 'KIB', remarks: 'r',
      projectAttributeList: [{ key: 'habitat', name: '生境' }, { key: 'abundance', name: '多度' }],
    });
    const page = useProjectAdd({ pid: '1' });
    await page.open();
    expect(page.isSub).toBe(true);
    expect(page.state.form).toMatchObject({ proName: '', cropId: 'KIB', attributeList: ['habitat', 'abundance'] });
    // The parent's fields stay as they are, also after 样方 and back.
    page.tick('dbh', true);
    // The tick before this is ignored for a sub-project. Leaving type '0' puts the two parent
    // codes aside, and returning to it restores them.
    page.setCollectType('1');
    expect(page.state.form.attributeList).toEqual([]);
    page.setCollectType('0');
    expect(page.state.form.attributeList).toEqual(['habitat', 'abundance']);
    // loadParent() blanked the name, so this submission stops at validation and the later posted()
    // sees the second one.
    await page.submit();
    expect(page.state.errors.proName).toBe('请填写项目名称');
    page.state.form.proName = '子';
    await page.submit();
    expect(posted()).toMatchObject({
      pid: '1', proName: '子', proType: 'zw', gridType: '1dqq', proCollectType: '0', cropId: 'KIB', remarks: 'r', attributeList: ['habitat', 'abundance'],
    });
    // The parent's codes rank 0 and 1; lifeForm is not among them and gets the rank 2, the size of
    // the map, so it comes last.
    expect(page.state.fields.map((f) => f.dictCode)).toEqual(['habitat', 'abundance', 'lifeForm']);
  });
});

describe('parentFields', () => {
  it.each([
    ['codes of its own', { attributeList: ['a', 'b'] }, ['a', 'b']],
    ['the detail entries', { projectAttributeList: [{ key: 'a' }, { dictCode: 'b' }, { key: '' }, 'junk', { key: 'a' }] }, ['a', 'b']],
    ['an empty own list beside entries', { attributeList: [], projectAttributeList: [{ key: 'c' }] }, ['c']],
    ['nothing usable', { projectAttributeList: 'x' }, []],
  ])('reads %s', (_label, detail, codes) => {
    expect(parentFields(detail as Record<string, unknown>)).toEqual(codes);
  });
});
