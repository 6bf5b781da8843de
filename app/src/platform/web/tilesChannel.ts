/** Channel on which the app tells the service worker that the tile packages changed. */
export const TILES_CHANNEL = 'orvia-tiles';
