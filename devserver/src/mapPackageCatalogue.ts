// Prints the map package catalogue (the packages' names and sizes) as JSON, for the app's build.
import { DEFAULT_PACKAGE_MAX_ZOOM, mapCatalogue } from './lib/mapCatalogue.js';

const list = mapCatalogue(DEFAULT_PACKAGE_MAX_ZOOM).map(({ tiles: _tiles, ...p }) => p);
process.stdout.write(JSON.stringify(list));
