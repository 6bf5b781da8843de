// The workspace's coverage view: this project's effort per cell of the shown grid type.
import { ref } from 'vue';
import { platform } from '@/platform';
import { readGridFile } from './gridFile';
import { useRecord } from '@/pages/record/hooks/useRecord';
import type { RecordData } from '@/pages/record/types';
import type { ReadProgress } from '@/pages/record/hooks/recordStore';
import { useTrack } from '@/pages/track/hooks/useTrack';
import { http } from '@/utils/request';
import { useProject } from '@/utils/useProject';
import { computeCoverage, effortLevel, type CellEffort, type Coverage, type EffortLevel } from './coverage';
import { useGrid } from './useGrid';
import { API } from '@/config/endpoints';

export const COVERAGE_COMMAND = 'showCoverage';
/** The value that takes the coverage layer off the map. */
export const COVERAGE_OFF = 'off';

/** Feature-state value of each level; unvisited cells are drawn too, so 0 is never used. */
export const LEVEL_VALUE: Record<EffortLevel, number> = { none: 1, low: 2, mid: 3, high: 4 };

const state = { on: false, coverage: undefined as Coverage | undefined, pageType: '', timer: undefined as ReturnType<typeof setTimeout> | undefined, run: 0 };
/** Whether the view is on, for what is shown beside the map (its legend). */
export const coverageOn = ref(false);
/** How far the view has read the project's device records, while it reads them; shown on the map. */
export const coverageReading = ref<ReadProgress | undefined>();

/** Saved records, walked tracks, uploads and a new project change the figures. */
export const COVERAGE_FOLLOWS = ['record_list_refresh_data', 'updateTrack', 'select_project_change'] as const;
// Track points come every few seconds: one recount once they pause.
export const FOLLOW_DELAY_MS = 1500;
let following = false;

function recountSoon(): void {
  if (!state.on) return;
  if (state.timer !== undefined) clearTimeout(state.timer);
  state.timer = setTimeout(() => {
    state.timer = undefined;
    if (state.on) void showCoverage(state.pageType);
  }, FOLLOW_DELAY_MS);
}

function follow(): void {
  if (following) return;
  following = true;
  for (const event of COVERAGE_FOLLOWS) platform.bus.on(event, recountSoon);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b);

/** The project's server records, or none when offline or refused: the view works from the device alone. */
async function serverRecords(projectId: unknown): Promise<RecordData[]> {
  try {
    if (!(await platform.network.getStatus()).connected) return [];
    const reply = await http.get<unknown>(API.recordList, { params: { projectId: String(projectId), trajectoryId: '' }, timeout: 10000 });
    return reply.success && Array.isArray(reply.data) ? (reply.data.filter(isObject) as RecordData[]) : [];
  } catch (err) {
    console.warn('coverage: server records left out', err);
    return [];
  }
}

async function compute(run: number): Promise<{ coverage: Coverage; gridType: string } | undefined> {
  const project = useProject().getCurrentProject().value as { id?: unknown } | undefined;
  const gridType = useGrid().getCurrentGrid().id;
  if (!project?.id || gridType === undefined || gridType === null || gridType === '') return undefined;
  // A file that is no grid stops the view before the records are read.
  await readGridFile(String(gridType));
  const stale = () => !state.on || run !== state.run;
  // Only this project's records, read in slices with their progress on the map.
  const records = await useRecord().readRecordsInSlices(
    (s) => sameId(s.projectId, project.id),
    (progress) => {
      if (!stale()) coverageReading.value = progress;
    },
    stale,
  );
  if (!records || stale()) return undefined;
  const tracks = useTrack().getLocalTrack(project.id as string) ?? [];
  const fromServer = await serverRecords(project.id);
  // Read again: a grid sync may have brought another file meanwhile.
  const coverage = await computeCoverage(await readGridFile(String(gridType)), records, tracks, fromServer);
  return { coverage, gridType: String(gridType) };
}

/**
 * Draws the coverage of the current project on the page's map: true once drawn, false when it
 * could not be made, undefined when it was taken off or asked for again meanwhile.
 */
export async function showCoverage(pageType: string): Promise<boolean | undefined> {
  state.on = true;
  coverageOn.value = true;
  state.pageType = pageType;
  const run = ++state.run;
  follow();
  try {
    const made = await compute(run);
    if (!state.on || run !== state.run) return undefined;
    if (!made) return false;
    const tiles = await useGrid().gridTiles(made.gridType);
    if (!state.on || run !== state.run) return undefined;
    state.coverage = made.coverage;
    const counts = Object.fromEntries([...made.coverage].map(([code, e]) => [code, LEVEL_VALUE[effortLevel(e)]]));
    platform.bus.emit(COVERAGE_COMMAND, { pageType, value: { ...tiles, counts } });
    return true;
  } catch (err) {
    console.warn('coverage could not be made', err);
    return run === state.run && state.on ? false : undefined;
  } finally {
    if (run === state.run) coverageReading.value = undefined;
  }
}

export function hideCoverage(pageType: string): void {
  state.on = false;
  state.run++;
  coverageReading.value = undefined;
  coverageOn.value = false;
  if (state.timer !== undefined) clearTimeout(state.timer);
  state.timer = undefined;
  state.coverage = undefined;
  platform.bus.emit(COVERAGE_COMMAND, { pageType, value: COVERAGE_OFF });
}

/** A cell's figures while the view is on. */
export function coverageOf(code: unknown): CellEffort | undefined {
  return state.on && (typeof code === 'string' || typeof code === 'number') ? state.coverage?.get(String(code)) : undefined;
}

/** The view is on but its figures are still being worked out. */
export function coverageCounting(): boolean {
  return state.on && state.coverage === undefined;
}

export function coverageShown(): boolean {
  return state.on;
}
