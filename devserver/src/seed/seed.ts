/*
 * Fills an empty database with demo data; any row in users makes seedIfEmpty return at once. The
 * order of steps matters because later ones use earlier ids: lookup tables, users, projects and
 * members, then tracks, records and positions. Projects, tracks, records and files go through
 * functions of the route modules, while the simpler tables are filled with direct SQL. Dates count
 * back from one ctx.now() reading, and walks, places and plant picks come from one generator with
 * a fixed seed.
 */
import { readFileSync } from 'node:fs';
import type { Ctx } from '../context.js';
import { cellOf, type GridType } from '../lib/grids.js';
import { reverseGeocode } from '../lib/geo.js';
import { butterflyClip, plantPicture, roundIcon } from '../lib/images.js';
import { mp4Of } from '../lib/video.js';
import { hashDigestSync, md5Hex } from '../lib/security.js';
import { formatLocal } from '../lib/time.js';
import { createProject } from '../routes/projects.js';
import { writeRecord } from '../routes/records.js';
import { storeTracks } from '../routes/tracks.js';
import { storeResource } from '../routes/files.js';

/** Demo data: an organisation, its people, projects, grids, plants, records and tracks around the map centre. */

export const DEMO_CENTRE: [number, number] = [101.08280745628247, 25.383688389237676];
export const DEMO_ORG = '滇中植物多样性调查队';

interface PlantFile {
  /**
   * The insert in seedIfEmpty fixes the tuple order: species_c, species, genus_c, genus. The outer
   * c and l go to family_c and family.
   */
  families: { c: string; l: string; s: [string, string, string, string][] }[];
}

/**
 * The demo records take their cells from the first entry, so add a new grid after it. From 100.9,
 * 40 columns of 0.01 reach 101.3, and from 25.2, 36 rows reach 25.56, which covers the area the
 * records are spread over.
 */
const GRID_TYPES: GridType[] = [
  { id: '1dqq', gridName: '1公里调查网格', west: 100.9, south: 25.2, cols: 40, rows: 36, step: 0.01, codePrefix: 'Q', sort: 0 },
  { id: '5km', gridName: '5公里区域网格', west: 100.5, south: 24.9, cols: 24, rows: 20, step: 0.05, codePrefix: 'W', sort: 1 },
];

/**
 * Each key is a dictionary type, and the position in its list becomes the sort value. Some
 * PRO_ATTRIBUTE codes, such as habitat, are also types with their own choices; others, such as
 * height and dbh, have none.
 */
const DICTS: Record<string, [string, string][]> = {
  PRO_TYPE: [['kk', '综合科考'], ['zw', '植物多样性调查'], ['ly', '林业资源调查'], ['gr', '个人项目']],
  PRO_ATTRIBUTE: [
    ['habitat', '生境'], ['lifeForm', '生活型'], ['abundance', '多度'], ['phenology', '物候期'], ['slope', '坡向'],
    ['soil', '土壤类型'], ['community', '群落类型'], ['height', '株高(cm)'], ['dbh', '胸径(cm)'], ['coverage', '盖度(%)'],
    ['usage', '用途'],
  ],
  habitat: [['forest', '森林'], ['shrub', '灌丛'], ['meadow', '草甸'], ['wetland', '湿地'], ['farm', '农田边缘'], ['road', '路边'], ['rock', '岩石缝隙'], ['stream', '溪边']],
  lifeForm: [['tree', '乔木'], ['shrub', '灌木'], ['herb', '草本'], ['vine', '藤本'], ['epiphyte', '附生'], ['parasite', '寄生']],
  abundance: [['soc', '极多 Soc'], ['cop3', '很多 Cop3'], ['cop2', '多 Cop2'], ['cop1', '较多 Cop1'], ['sp', '少 Sp'], ['sol', '稀少 Sol'], ['un', '单株 Un']],
  phenology: [['vegetative', '营养期'], ['bud', '花蕾期'], ['flower', '开花期'], ['fruit', '果期'], ['wither', '枯黄期']],
  slope: [['e', '东'], ['s', '南'], ['w', '西'], ['n', '北'], ['se', '东南'], ['sw', '西南'], ['ne', '东北'], ['nw', '西北'], ['flat', '平地']],
  soil: [['red', '红壤'], ['yellow', '黄壤'], ['purple', '紫色土'], ['yellowBrown', '黄棕壤'], ['brown', '棕壤'], ['lime', '石灰土']],
  community: [['pine', '云南松林'], ['oak', '常绿阔叶林'], ['mixed', '针阔混交林'], ['scrub', '灌草丛'], ['plantation', '人工林']],
};

/**
 * The codes are those of PRO_ATTRIBUTE. Entry 0 is also read by position as the attribute list of
 * two projects whose proCollectName is its title, so keep it first.
 */
const TEMPLATES: [string, string[]][] = [
  ['乔木样方', ['habitat', 'community', 'height', 'dbh', 'coverage', 'abundance']],
  ['灌木样方', ['habitat', 'lifeForm', 'height', 'coverage', 'abundance']],
  ['草本样方', ['habitat', 'coverage', 'abundance', 'phenology']],
];

/**
 * seedIfEmpty unpacks the new ids by position into li, wang, zhang, zhao and chen, so the order
 * here is tied to those names.
 */
const PEOPLE: [string, string, string][] = [
  // [user name, mobile, real name]; the demo user's name comes from the settings.
  ['13800000001', '13800000001', '李明'],
  ['13800000002', '13800000002', '王芳'],
  ['13800000003', '13800000003', '张伟'],
  ['13800000004', '13800000004', '赵丽'],
  ['13800000005', '13800000005', '陈静'],
];

const ARTICLES: [string, string][] = [
  ['南华县植物多样性本底调查启动', '<p>2024 年度南华县植物多样性本底调查正式启动，调查覆盖五顶山、红土坡等片区。</p><p>请各小组按 <b>1 公里网格</b> 完成样线与样方记录，每条记录至少附一张野外照片。</p>'],
  ['野外安全与用火须知', '<p>雨季进山注意落石与山洪，严禁野外用火。</p><ul><li>结伴出行，保持通讯</li><li>记录轨迹，按时返回营地</li></ul>'],
  ['标本采集与编号规范', '<p>标本号采用「前缀-序号」格式，前缀为采集人姓名拼音缩写。</p><p>照片应包含整株、花、果、叶背等部位。</p>'],
  ['离线地图包已更新', '<p>楚雄州各县卫星影像离线包已更新，可在「我的 → 地图」中下载。</p>'],
];

/**
 * Repeatable generator of numbers from 0 up to but not including 1. Math.imul keeps the low 32
 * bits of the product, and the unsigned shift makes the sum non-negative before the division by
 * 2^32. A zero seed becomes 1; seed 1 gives 1015568748 first, or about 0.236.
 */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

export async function seedIfEmpty(ctx: Ctx): Promise<void> {
  const { db } = ctx;
  if ((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0) return;
  const started = Date.now();
  const now = ctx.now();
  const at = (msAgo: number) => formatLocal(new Date(now - msAgo));
  const DAY = 86_400_000;

  db.transaction(() => {
    const dict = db.prepare('INSERT INTO dict_items (type_code, dict_code, dict_name, sort) VALUES (?, ?, ?, ?)');
    for (const [type, items] of Object.entries(DICTS)) items.forEach(([code, name], i) => dict.run(type, code, name, i));
    const tpl = db.prepare('INSERT INTO quadrat_templates (temp_name, dict_codes) VALUES (?, ?)');
    for (const [name, codes] of TEMPLATES) tpl.run(name, JSON.stringify(codes));
    const grid = db.prepare('INSERT INTO grid_types (id, grid_name, west, south, cols, rows, step, code_prefix, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    for (const g of GRID_TYPES) grid.run(g.id, g.gridName, g.west, g.south, g.cols, g.rows, g.step, g.codePrefix, g.sort);
    const plants = JSON.parse(readFileSync(new URL('./plants.json', import.meta.url), 'utf8')) as PlantFile;
    const plant = db.prepare('INSERT INTO plants (species_c, species, genus_c, genus, family_c, family, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const f of plants.families) for (const [sc, sl, gc, gl] of f.s) plant.run(sc, sl, gc, gl, f.c, f.l, at(90 * DAY));
    const article = db.prepare('INSERT INTO articles (title, content, create_time) VALUES (?, ?, ?)');
    // The array runs from oldest to newest: four articles are dated 20, 15, 10 and 5 days back.
    ARTICLES.forEach(([title, content], i) => article.run(title, content, at((ARTICLES.length - i) * 5 * DAY)));
  })();

  // One scrypt hash for all seeded accounts: they share the demo password.
  const { salt, hash } = hashDigestSync(md5Hex(ctx.settings.demoPassword));
  // The hash was made from the MD5 hex of the demo password, not from the plain text, so a check
  // against pw_hash has to start from the same digest.
  const addUser = db.prepare(
    'INSERT INTO users (user_name, mobile_num, real_name, corp_name, email, pw_salt, pw_hash, verify_type, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const demo = Number(addUser.run(ctx.settings.demoUser, '13800000000', '林晓', DEMO_ORG, 'demo@orvia.example', salt, hash, 0, at(120 * DAY)).lastInsertRowid);
  const [li, wang, zhang, zhao, chen] = PEOPLE.map(([name, mobile, real], i) =>
    Number(addUser.run(name, mobile, real, DEMO_ORG, '', salt, hash, i % 2, at((110 - i) * DAY)).lastInsertRowid),
  );

  const member = db.prepare('INSERT OR REPLACE INTO project_users (project_id, user_id, is_captain, join_time) VALUES (?, ?, ?, ?)');
  // Created before the two sub-projects because they name its id as pid.
  const main = createProject(ctx, demo, {
    proName: '南华县植物多样性本底调查', proType: 'zw', gridType: '1dqq', proCollectType: '0', cropId: DEMO_ORG,
    remarks: '以 1 公里网格为单元，完成南华县北部山地的维管植物本底调查。', attributeList: ['habitat', 'lifeForm', 'abundance', 'phenology'],
  });
  const subA = createProject(ctx, demo, { proName: '五顶山片区样线调查', pid: main, cropId: DEMO_ORG, proCollectType: '0', attributeList: ['habitat', 'phenology'] });
  const subB = createProject(ctx, demo, {
    proName: '红土坡河谷样方调查', pid: main, cropId: DEMO_ORG, proCollectType: '1', proCollectName: '乔木样方',
    attributeList: TEMPLATES[0][1],
  });
  // createProject ran as the demo user, so li is made responsible afterwards; the list below adds
  // demo as an ordinary member.
  db.prepare('UPDATE projects SET responsible_user = ? WHERE id = ?').run(li, subB);
  const forest = createProject(ctx, zhang, {
    proName: '哀牢山北段林业资源调查', proType: 'ly', gridType: '5km', proCollectType: '1', proCollectName: '乔木样方', cropId: '滇中林业调查规划院',
    attributeList: TEMPLATES[0][1],
  });
  const herbs = createProject(ctx, zhao, { proName: '大姚县药用植物调查', proType: 'zw', gridType: '1dqq', cropId: DEMO_ORG, attributeList: ['habitat', 'usage'] });
  createProject(ctx, demo, { proName: '个人采集笔记', proType: 'gr', gridType: '1dqq', cropId: DEMO_ORG, attributeList: ['habitat'] });
  const joined = at(60 * DAY);
  for (const [p, u, c] of [
    [main, li, 1], [main, wang, 0], [main, zhang, 0], [subA, li, 0], [subA, wang, 0], [subB, demo, 0], [subB, wang, 0],
    [forest, demo, 1], [forest, zhao, 0], [herbs, chen, 0],
  ] as const) member.run(p, u, c, joined);

  // A join request waiting for the demo user's decision.
  const code = 'DEMO2024';
  // expires_at takes a number in milliseconds, three days after now, while the times around it are
  // written as local text.
  db.prepare('INSERT INTO invitations (code, project_id, created_by, expires_at) VALUES (?, ?, ?, ?)').run(code, main, demo, now + 3 * DAY);
  const application = Number(
    db.prepare('INSERT INTO applications (project_id, user_id, invitation_code, create_time) VALUES (?, ?, ?, ?)').run(main, chen, code, at(DAY)).lastInsertRowid,
  );
  const notice = db.prepare('INSERT INTO notices (user_id, notice_title, description, notice_type, obj_id, notice_date, is_read) VALUES (?, ?, ?, ?, ?, ?, ?)');
  notice.run(demo, '入项申请', '陈静 申请加入项目「南华县植物多样性本底调查」', 'APPLY_UNHANDLE', application, at(DAY), 0);
  notice.run(demo, '系统通知', '欢迎使用 Orvia 野外科考系统，离线前请先同步网格数据与地图包。', 'SYSTEM', null, at(30 * DAY), 1);

  // Tracks: walks from the camp near the map centre.
  const random = rng(20240611);
  const trackIds: string[] = [];
  const tracks = [0, 1, 2].map((k) => {
    const id = `9d0c7a1e-4b2f-4c3a-8e5d-00000000000${k + 1}`;
    trackIds.push(id);
    // 12, 8 and 4 days back for k = 0, 1 and 2.
    const start = now - (12 - k * 4) * DAY;
    let lng = DEMO_CENTRE[0] + (random() - 0.5) * 0.02;
    let lat = DEMO_CENTRE[1] + (random() - 0.5) * 0.02;
    let heading = random() * Math.PI * 2;
    const segments: number[][][] = [];
    let t = start;
    let km = 0;
    // Two stretches of 90 points, one minute apart, each followed by a 40-minute rest, so t ends
    // 260 minutes after start and becomes lastUpdateTime. The position carries over, so the second
    // stretch goes on from where the first ended.
    for (let s = 0; s < 2; s++) {
      const seg: number[][] = [];
      for (let i = 0; i < 90; i++) {
        heading += (random() - 0.5) * 0.5;
        const step = 0.00035 + random() * 0.0002;
        const nlng = lng + Math.cos(heading) * step;
        const nlat = lat + Math.sin(heading) * step;
        // Kilometres per degree differ by axis: about 100.6 along the parallel at this latitude
        // and 111.2 along the meridian. The first step of a segment is left out, since no line
        // joins it to the segment before; that leaves 178 steps of roughly 35 to 61 m.
        if (seg.length > 0) km += Math.hypot((nlng - lng) * 100.6, (nlat - lat) * 111.2);
        lng = nlng;
        lat = nlat;
        t += 60_000;
        // The order lng, lat, time, altitude is the one readLines checks. The altitude stays
        // between 2020 and 2185.
        seg.push([Math.round(lng * 1e7) / 1e7, Math.round(lat * 1e7) / 1e7, t, Math.round(2100 + Math.sin(i / 9) * 80 + random() * 5)]);
      }
      segments.push(seg);
      t += 40 * 60_000;
    }
    // Same shape as an item of an upload, with the geometry as JSON text inside llJson, because
    // storeTracks parses and checks it like any other.
    return {
      id,
      proId: String(main),
      tname: `${formatLocal(new Date(start)).slice(0, 10).replace(/-/g, '')}_${['五顶山样线', '红土坡沟谷', '一街乡林缘'][k]}`,
      frequency: 1,
      mileage: Math.round(km * 1000) / 1000,
      llJson: { json: JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: segments } }) },
      createTime: formatLocal(new Date(start)),
      lastUpdateTime: formatLocal(new Date(t)),
    };
  });
  storeTracks(ctx, demo, tracks);

  // Records with generated photos, spread over cells around the centre.
  const plantRows = db.prepare('SELECT species_c, species FROM plants ORDER BY id').all() as { species_c: string; species: string }[];
  const primary = GRID_TYPES[0];
  const collectors: [number, string, string][] = [[demo, '林晓', 'LX'], [li, '李明', 'LM'], [wang, '王芳', 'WF']];
  const counters = new Map<number, number>();
  // The collectors take turns, so each of the three gets 12 of the 36 records, numbered 1 to 12
  // through counters.
  for (let i = 0; i < 36; i++) {
    const [userId, collector, prefix] = collectors[i % collectors.length];
    const p = plantRows[Math.floor(random() * plantRows.length)];
    const lng = DEMO_CENTRE[0] + (random() - 0.5) * 0.12;
    const lat = DEMO_CENTRE[1] + (random() - 0.5) * 0.1;
    const photos = 1 + Math.floor(random() * 2);
    let icon = '';
    // The callback also sets icon on its first pass, so this must run before icon is handed to
    // writeRecord.
    const picIdList = Array.from({ length: photos }, (_, k) => {
      const picture = plantPicture(`${p.species}#${i}#${k}`, 320, 240);
      // The map icon is made from the first photo, as the app makes it when a record is saved.
      if (k === 0) icon = roundIcon(picture);
      const res = storeResource(ctx, userId, `IMG_${20240600 + i}_${k}.jpg`, '.jpg', picture.toJpeg(78));
      return { id: res.id, lon: lng, lat, altitude: 2050 + Math.round(random() * 200) };
    });
    // A few records carry a short clip, made here; its poster is its first frame.
    const videoIdList: number[] = [];
    // True for i = 2, 9, 16, 23 and 30. The clip is awaited inside the loop, so the records are
    // still written in order.
    if (i % 7 === 2) {
      const frames = butterflyClip(`${p.species}#${i}#video`, 24);
      const res = storeResource(ctx, userId, `VID_${20240600 + i}.mp4`, '.mp4', await mp4Of(frames, 8), frames[0].toJpeg(80));
      videoIdList.push(res.id);
    }
    const num = (counters.get(userId) ?? 0) + 1;
    counters.set(userId, num);
    const address = reverseGeocode(lng, lat);
    // Runs from 30 days back for i = 0 to 5.5 days back for i = 35, so a lower i is an older
    // record; the lock at the end of the loop relies on that.
    const created = now - (30 - i * 0.7) * DAY;
    // The modulo tests spread the cases: every sixth record goes to subA, the first 12 name the
    // three tracks in turn, and every fourth gets a specimen number, from 100, 104 up to 132. The
    // uuids differ in their first eight digits, hex 10000000 plus i, so i = 10 gives 1000000a.
    const id = writeRecord(ctx, userId, {
      uuid: `uuid${(0x10000000 + i).toString(16)}-7c1d-4e8a-9b2f-3a5d6c7e8f90`,
      projectId: i % 6 === 5 ? subA : main,
      trajectoryId: i < 12 ? trackIds[i % 3] : '',
      creatureName: p.species_c,
      creatureNameLatin: p.species,
      plantBaseFo: { name: p.species_c, latin: p.species },
      collectionPrefix: prefix,
      collectionNum: num,
      isAddSpecimenNum: i % 4 === 0,
      specimenPrefix: i % 4 === 0 ? prefix : '',
      specimenNum: i % 4 === 0 ? String(100 + i) : '',
      collectTime: formatLocal(new Date(created)),
      collector,
      grid: cellOf(primary, lng, lat) ?? '',
      lng,
      lat,
      alt: 2050 + Math.round(random() * 200),
      adName: [address.country, address.province, address.city, address.district].join(' '),
      adDetail: address.township,
      remark: i % 5 === 0 ? '林下阴湿处，数量较多' : '',
      extendList: [
        { attName: '生境', attId: 'habitat', attValue: DICTS.habitat[i % DICTS.habitat.length][1] },
        { attName: '物候期', attId: 'phenology', attValue: DICTS.phenology[i % DICTS.phenology.length][1] },
      ],
      createTime: formatLocal(new Date(created)),
      picIdList,
      videoIdList,
      icon,
    });
    // The oldest records have been checked by the project and are closed for changes.
    if (i < 6) db.prepare('UPDATE records SET locked = 1 WHERE id = ?').run(id);
  }

  // Last known positions of the team in the main project.
  const pos = db.prepare('INSERT INTO positions (user_id, project_id, lng, lat, update_time) VALUES (?, ?, ?, ?, ?)');
  // All three are members of main. Each is placed within 0.015 degrees of the centre on both axes,
  // at a time within the last hour.
  for (const u of [li, wang, zhang]) pos.run(u, main, DEMO_CENTRE[0] + (random() - 0.5) * 0.03, DEMO_CENTRE[1] + (random() - 0.5) * 0.03, at(random() * 3600_000));

  ctx.log.info(`seeded demo data in ${Date.now() - started} ms`);
}
