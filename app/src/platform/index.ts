import type { Platform } from './types';

export * from './types';
export { appendFrozen, deepFreeze } from './shared/freeze';
export { safeFileName } from './shared/paths';
export { isNoSpace } from './shared/noSpace';

let current: Platform | undefined;

/** Installs the device services for this process; main.ts does it before anything else runs. */
export function installPlatform(impl: Platform): Platform {
  current = impl;
  return impl;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

// A forwarding object, so modules may import `platform` before it is installed.
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: string) {
    if (!current) throw new Error(`platform not installed (reading ${key})`);
    return current[key as keyof Platform];
  },
});
