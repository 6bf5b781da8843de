import { reactive } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { t } from '@/locale';
import { http } from '@/utils/request';
import { useCache } from '@/utils/useCache';
import { getGlobeUser } from '@/utils/util';
import { useProject, type Project } from '@/utils/useProject';
import { useTrack } from '@/pages/track/hooks/useTrack';

export const CARD_DIVID = 6;
export const HOME_LIST_SIZE = 5;
export const HOME_PAGE_TYPE = 'index';
export const HOME_CAMERA = { center: [101.08280745628247, 25.383688389237676], zoom: 2.35 };
export const PENDING_TYPE = 'APPLY_UNHANDLE';

export interface StatCard {
  /** Both labels are shown as written in every language. */
  zh: string;
  en: string;
  key: string;
  /**
   * Left out for a card that opens nothing when tapped.
   */
  url?: string;
}

/**
 * The key names the field of the statistics reply that holds the count. The order decides the
 * groups: cut at six, the first six stand together and userCount alone.
 */
export const STAT_CARDS: readonly StatCard[] = [
  { zh: '植物图片', en: 'Plant picture', key: 'botanyImgCount', url: '/pages/record/resource?type=picList' },
  { zh: '植物视频', en: 'Plant video', key: 'botanyVideoCount', url: '/pages/record/resource?type=videoList' },
  { zh: '项目总数', en: 'Total items', key: 'projectCount', url: '/pages/project/list/index' },
  { zh: '轨迹记录', en: 'Track record', key: 'trajectoryCount', url: '/pages/track/list?pageType=index_track&mode=view' },
  { zh: '采集记录', en: 'Acquisition record', key: 'recordCount', url: '/pages/record/list' },
  { zh: '网格覆盖', en: 'Grid coverage', key: 'gridCount', url: '/pages/index/map' },
  { zh: '科考人员', en: 'Scientific investigation team', key: 'userCount' },
];

export interface HomeProject extends Project {
  proName?: string;
}
export interface HomeArticle {
  id: string | number;
  title?: string;
}
export interface HomeMessage {
  id?: string | number;
  description?: string;
}

/**
 * loadHome fills the first five fields; messageType, panelVisible and mapLoaded are untouched by
 * it.
 */
export interface HomeState {
  stats: Record<string, unknown>;
  projects: HomeProject[];
  articles: HomeArticle[];
  messages: HomeMessage[];
  pendingCount: number;
  messageType: 'notice' | 'todos';
  panelVisible: boolean;
  mapLoaded: boolean;
}

export function createHomeState(): HomeState {
  return reactive<HomeState>({
    stats: {},
    projects: [],
    articles: [],
    messages: [],
    pendingCount: 0,
    messageType: 'notice',
    panelVisible: true,
    mapLoaded: false,
  });
}

export function groupCards<T>(cards: readonly T[], size = CARD_DIVID): T[][] {
  const groups: T[][] = [];
  // slice stops at the end of the list, so the last group may be shorter, and an empty list gives
  // no groups. The size must be above 0, or the loop would never reach the end.
  for (let i = 0; i < cards.length; i += size) groups.push(cards.slice(i, i + size));
  return groups;
}

/** The card's count; a missing or unreadable value shows as 0. */
export function cardCount(stats: Record<string, unknown>, key: string): number {
  // Numeric text counts too: '12' shows as 12, while 'x' gives NaN and -3 falls below the limit,
  // so both show as 0.
  const n = Number(stats[key]);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function todoLabel(pending: number): string {
  return pending > 0 ? `${t('待办事项')} (${pending})` : t('待办事项');
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first records of a paged reply, or undefined when the reply carries none. */
function firstRecords<T>(data: unknown, isItem: (v: Record<string, unknown>) => boolean): T[] | undefined {
  if (!isObject(data) || !Array.isArray(data.records)) return undefined;
  // Filtering comes before the cut, so a malformed record doesn't use up one of the five places.
  return data.records.filter((r): r is Record<string, unknown> => isObject(r) && isItem(r)).slice(0, HOME_LIST_SIZE) as T[];
}

/**
 * Checks the type alone, so an id of 0 or an empty string passes.
 */
const hasId = (r: Record<string, unknown>) => typeof r.id === 'string' || typeof r.id === 'number';

// Each request fills its own section; a failure leaves it as it was and shows nothing.
async function quietly(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.log('home request failed', name, err);
  }
}

function loadStats(state: HomeState): Promise<void> {
  return quietly('statistics', async () => {
    // Read as soon as loadHome starts, before refreshUser's reply can arrive; the statistics go
    // out for the user stored by then.
    const user = getGlobeUser();
    const body: Record<string, unknown> = { range: 'all' };
    if (user.id !== undefined && user.id !== '') body.userId = user.id;
    const reply = await http.post<unknown>(API.statistics, body);
    if (reply.success && isObject(reply.data)) state.stats = reply.data;
  });
}

function loadProjects(state: HomeState): Promise<void> {
  return quietly('projects', async () => {
    const reply = await http.get<unknown>(API.projectPage, { params: { current: 1, pageSize: HOME_LIST_SIZE } });
    const list = reply.success ? firstRecords<HomeProject>(reply.data, hasId) : undefined;
    if (list) state.projects = list;
  });
}

function loadNotices(state: HomeState): Promise<void> {
  return quietly('notices', async () => {
    const reply = await http.post<unknown>(API.notices, { current: 1, pageSize: HOME_LIST_SIZE });
    const list = reply.success ? firstRecords<HomeMessage>(reply.data, () => true) : undefined;
    if (list) state.messages = list;
  });
}

function loadPending(state: HomeState): Promise<void> {
  return quietly('pending', async () => {
    const reply = await http.get<unknown>(API.noticeCountByType, { params: { noticeType: PENDING_TYPE } });
    if (reply.success && Array.isArray(reply.data)) state.pendingCount = reply.data.length;
  });
}

function loadArticles(state: HomeState): Promise<void> {
  return quietly('articles', async () => {
    const reply = await http.get<unknown>(API.articlePage, { params: { current: 1, pageSize: HOME_LIST_SIZE } });
    const list = reply.success ? firstRecords<HomeArticle>(reply.data, hasId) : undefined;
    if (list) state.articles = list;
  });
}

function refreshUser(): Promise<void> {
  return quietly('current', async () => {
    const reply = await http.get<unknown>(API.current);
    // A null or refused reply keeps the user info already stored.
    if (reply.success && isObject(reply.data)) useCache().setCache('userInfo', JSON.stringify(reply.data));
  });
}

/**
 * Starts every request of a show at once (the pending count follows the messages' reply); resolves
 * when all have settled. `firstReplies` is called once the first requests have all answered and
 * filled their sections, before the pending count's.
 */
export function loadHome(state: HomeState, firstReplies?: () => void): Promise<void> {
  const notices = loadNotices(state);
  const first = Promise.all([loadStats(state), loadProjects(state), notices, loadArticles(state), refreshUser()]);
  if (firstReplies) void first.then(firstReplies);
  return Promise.all([first, notices.then(() => loadPending(state))]).then(() => undefined);
}

export function openCard(card: StatCard): void {
  if (!card.url) return;
  // The track list opened from here shows every project's tracks.
  if (card.key === 'trajectoryCount') useTrack().setCurrentProject(undefined);
  void platform.nav.navTo(card.url);
}

export function openProject(project: HomeProject): void {
  // The project is set before the switch so that the workspace tab finds it current when it opens.
  useProject().setCurrentProject(project);
  void platform.nav.switchTab('/pages/science/index');
}

export function openArticle(article: HomeArticle): void {
  void platform.nav.navTo(`/pages/news/detail?id=${encodeURIComponent(String(article.id))}`);
}

export function sendHomeCamera(): void {
  // The centre is copied, so a receiver that changes it can't alter HOME_CAMERA.
  platform.bus.emit('setCamera', { pageType: HOME_PAGE_TYPE, value: { center: [...HOME_CAMERA.center], zoom: HOME_CAMERA.zoom } });
}

