// Development page for browser tests: one MapPanel whose commands and events go through window.harnessMap.
import { createApp, h } from 'vue';
import type { Map as MaplibreMap } from 'maplibre-gl';
import { installPlatform } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { createFetchHttp } from '../../src/platform/web/http';
import MapPanel from '../../src/components/MapPanel/index.vue';

const pageType = new URLSearchParams(location.search).get('pageType') ?? 'science';
const device = createMemoryPlatform();
installPlatform({ ...device, http: createFetchHttp(() => device.fs) });

const events: Array<{ name: string; args: unknown[] }> = [];
const logs: string[] = [];
let loaded!: () => void;
const ready = new Promise<void>((resolve) => (loaded = resolve));

// Keep the map's log lines for the tests to read.
for (const level of ['log', 'warn'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a) ?? String(a))).join(' '));
    original(...args);
  };
}

const EVENTS = ['map-loaded', 'grid-click', 'heat-grid-click', 'index-record-click', 'index-people-click', 'track-point-click', 'get-screenshot'];
let panel: { getMap(): MaplibreMap | undefined } | undefined;

const app = createApp({
  render: () =>
    h(MapPanel, {
      pageType,
      ref: (r: unknown) => (panel = r as typeof panel),
      ...Object.fromEntries(
        EVENTS.map((name) => [
          'on' + name.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase()),
          (...args: unknown[]) => {
            events.push({ name, args });
            if (name === 'map-loaded') loaded();
          },
        ]),
      ),
    }),
});
app.mount('#app');

export interface HarnessMap {
  pageType: string;
  ready: Promise<void>;
  events: Array<{ name: string; args: unknown[] }>;
  logs: string[];
  send(name: string, value: unknown, pageType?: string): void;
  map(): MaplibreMap | undefined;
}

declare global {
  interface Window {
    harnessMap: HarnessMap;
  }
}

window.harnessMap = {
  pageType,
  ready,
  events,
  logs,
  send: (name, value, target = pageType) => device.bus.emit(name, { pageType: target, value }),
  map: () => panel?.getMap(),
};
