/**
 * Channel between the app and the service worker about the tile packages: the app says they
 * changed, the service worker says which one it found damaged.
 */
export const TILES_CHANNEL = 'orvia-tiles';

export type TilesMessage = { type: 'tiles-changed' } | { type: 'tile-pack-damaged'; id: string };
