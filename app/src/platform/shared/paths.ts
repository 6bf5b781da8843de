/** Roots of platform paths: private documents and installed resources. */
export const ROOTS = ['_doc', '_www'] as const;
export type Root = (typeof ROOTS)[number];

export interface ParsedPath {
  root: Root;
  /** Segments below the root; empty for the root itself. */
  segments: string[];
}

/**
 * Splits a platform path and refuses anything that could leave its root: "..", ".",
 * backslashes, NUL, empty names in the middle, or an unknown root.
 */
export function parsePath(path: string): ParsedPath {
  if (typeof path !== 'string' || path.includes('\\') || path.includes('\0')) {
    throw new Error(`bad path: ${String(path)}`);
  }
  const parts = path.replace(/\/+$/, '').split('/');
  const root = parts.shift() as Root;
  if (!ROOTS.includes(root)) throw new Error(`bad path root: ${path}`);
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..') throw new Error(`bad path: ${path}`);
  }
  return { root, segments: parts };
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}

const UNSAFE_NAME_CHARS = new Set([...'\\/:*?"<>|']);

/**
 * A file name every common file system accepts, made from any text (a track or project
 * name): separators, reserved and control characters become "_"; at most 80 characters.
 */
export function safeFileName(name: string, fallback: string): string {
  const cleaned = [...name].map((c) => (UNSAFE_NAME_CHARS.has(c) || c.charCodeAt(0) < 32 ? '_' : c)).join('');
  const base = [...cleaned.trim()].slice(0, 80).join('').replace(/^\.+/, '');
  return base || fallback;
}
