// Mount rules of the loopback server, shared by the service worker, the node server and the app.

export const LOCAL_SERVER_PORT = 8030;
export const LOCAL_SERVER_ORIGIN = `http://localhost:${LOCAL_SERVER_PORT}`;

/** URL path → platform folder. */
export const LOCAL_MOUNTS = [
  { urlPath: '/grid', folder: '_doc/grid' },
  { urlPath: '/tile', folder: '_doc/tile/raster' },
  { urlPath: '/server_data', folder: '_www/static/server_data' },
] as const;

export type MountMatch =
  | { kind: 'file'; urlPath: string; segments: string[] }
  /** The path belongs to a mount but is not acceptable. */
  | { kind: 'refused'; reason: string }
  /** The path is under no mount. */
  | { kind: 'none' };

const SEGMENT_FORBIDDEN = /[/\\\0]/;

/**
 * Matches a raw (still percent-encoded) URL path against the mounts. Anything that could
 * leave the mount — dot segments, encoded slashes or backslashes, NUL, empty names — is refused
 * before any file is touched.
 */
export function matchMount(rawPath: string, urlPaths: readonly string[]): MountMatch {
  const mount = urlPaths.find((m) => rawPath === m || rawPath.startsWith(m + '/'));
  if (!mount) return { kind: 'none' };
  const rest = rawPath.slice(mount.length + 1);
  if (rest === '') return { kind: 'refused', reason: 'no file named' };
  if (rawPath.includes('\\')) return { kind: 'refused', reason: 'backslash in path' };
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return { kind: 'refused', reason: 'bad percent-encoding' };
    }
    if (seg === '' || seg === '.' || seg === '..' || SEGMENT_FORBIDDEN.test(seg)) {
      return { kind: 'refused', reason: 'path leaves its folder' };
    }
    segments.push(seg);
  }
  return { kind: 'file', urlPath: mount, segments };
}

const TYPES: Record<string, string> = {
  json: 'application/json',
  geojson: 'application/json',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pbf: 'application/x-protobuf',
};

export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** Headers every answer of the server carries: the map loads from another origin. */
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-cache',
};
