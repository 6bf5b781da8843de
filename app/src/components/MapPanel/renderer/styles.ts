// Layer styles of the renderer: fixed values, kept apart from the code that adds them.
import type { ExpressionSpecification } from 'maplibre-gl';
import { TRACK_ARROW_PATTERN } from './images';

export const FONT = ['arial-unicode-ms-regular'];

/** Statistics colour: the highest threshold not above `_count`; cells without `_count` are pale. */
export const HEATMAP_THRESHOLDS: ReadonlyArray<readonly [number, string]> = [
  [50, '#5b8fbb'],
  [100, '#91afbf'],
  [150, '#bbcdbf'],
  [200, '#bbcdbf'],
  [350, '#ffeaab'],
  [600, '#ffb982'],
  [900, '#ff8d5d'],
  [1500, '#ff5f3e'],
  [2500, '#f82a21'],
];
export const HEATMAP_BELOW_FIRST = '#1275b8';

// Counts are feature state of the statistics tiles (keyed by cell code); a cell without one is not drawn.
const COUNTED: ExpressionSpecification = ['to-boolean', ['feature-state', 'count']];

export const heatmapFillColor: ExpressionSpecification = [
  'case',
  COUNTED,
  [
    'step',
    ['to-number', ['feature-state', 'count'], 0],
    HEATMAP_BELOW_FIRST,
    ...HEATMAP_THRESHOLDS.flatMap(([n, c]) => [n, c]),
  ] as unknown as ExpressionSpecification,
  'rgba(0,0,0,0)',
];

export const heatmapPaint = {
  'fill-color': heatmapFillColor,
  'fill-outline-color': ['case', COUNTED, '#000', 'rgba(0,0,0,0)'] as ExpressionSpecification,
};

// Coverage levels as feature state: 1 unvisited, 2–4 more and more effort; no level, not drawn.
const LEVEL: ExpressionSpecification = ['to-number', ['feature-state', 'level'], 0];
export const coveragePaint = {
  // Unvisited cells are veiled dark, so what is left to survey stands apart from the lightest effort.
  'fill-color': ['match', LEVEL, 1, '#263238', 2, '#dcedc8', 3, '#7cb342', 4, '#33691e', 'rgba(0,0,0,0)'] as ExpressionSpecification,
  'fill-opacity': ['match', LEVEL, 1, 0.55, 0.65] as ExpressionSpecification,
};
export const coverageLine = {
  'line-color': ['match', LEVEL, 1, '#e53935', 'rgba(0,0,0,0)'] as ExpressionSpecification,
  'line-width': 1.5,
  'line-dasharray': [3, 2],
};

export const codeLabel = {
  layout: { 'text-field': '{code}', 'text-font': FONT },
  paint: { 'text-halo-width': 1, 'text-halo-color': '#fff', 'text-color': '#000' },
};

export const heatmapLabelPaint = {
  ...codeLabel.paint,
  'text-opacity': ['case', COUNTED, 1, 0] as ExpressionSpecification,
};

export const trackLine = {
  layout: { 'line-join': 'round' as const },
  paint: { 'line-width': 8, 'line-color': '#00c' },
};

/** Areas of a shown route (KML polygons): a light fill under the route's line. */
export const routeFill = {
  filter: ['==', ['geometry-type'], 'Polygon'] as ExpressionSpecification,
  paint: { 'fill-color': '#00c', 'fill-opacity': 0.15 },
};

/** Places of a shown route (KML waypoints): a dot with its name above it. */
export const routePoint = {
  filter: ['==', ['geometry-type'], 'Point'] as ExpressionSpecification,
  paint: { 'circle-radius': 7, 'circle-color': '#f29911', 'circle-stroke-width': 2, 'circle-stroke-color': '#fff' },
};
export const routePointLabel = {
  filter: ['==', ['geometry-type'], 'Point'] as ExpressionSpecification,
  layout: {
    'text-field': ['coalesce', ['get', 'name'], ''] as ExpressionSpecification,
    'text-font': FONT,
    'text-size': 13,
    'text-offset': [0, -1.4] as [number, number],
    'text-allow-overlap': true,
  },
  paint: { 'text-color': '#000', 'text-halo-color': '#fff', 'text-halo-width': 1.5 },
};

export const lineArrows = {
  'icon-image': 'arrow',
  'icon-size': 0.3,
  'icon-rotate': -90,
  'symbol-placement': 'line' as const,
  'symbol-spacing': 80,
};

/** The track being recorded: the track line drawn with arrows in it, showing the direction. */
export const recordingTrackLine = {
  layout: trackLine.layout,
  paint: { ...trackLine.paint, 'line-pattern': TRACK_ARROW_PATTERN },
};

export const contourLabel = {
  layout: {
    'text-font': FONT,
    'text-size': 14,
    'text-field': '{ELEV}',
    'text-padding': 10,
    'symbol-placement': 'line' as const,
    'symbol-avoid-edges': true,
    'text-allow-overlap': false,
    'text-ignore-placement': false,
    'text-rotation-alignment': 'map' as const,
  },
  paint: {
    'text-color': 'hsl(22,28%,35%)',
    'text-halo-blur': 1,
    'text-halo-color': 'hsla(47,16%,89%,0.6)',
    'text-halo-width': 2,
  },
};

export const onlinePeopleStyle = {
  layout: {
    'icon-image': 'online-people',
    'icon-size': 0.5,
    'icon-allow-overlap': true,
    'text-allow-overlap': true,
    'text-size': 12,
    'text-field': '{createUserName}',
    'text-offset': [0, 1.75] as [number, number],
    'text-font': FONT,
  },
  paint: { 'text-halo-blur': 1, 'text-halo-color': '#000', 'text-halo-width': 1, 'text-color': '#fff' },
};
