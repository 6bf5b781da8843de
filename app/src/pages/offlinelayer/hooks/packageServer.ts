import { baseUrl, joinUrl } from '@/config/api';

/** Base address of the map package server (VITE_MAP_PACKAGE_URL); by default the development server's "/maps/". */
export const MAP_PACKAGE_BASE: string = import.meta.env?.VITE_MAP_PACKAGE_URL || joinUrl(baseUrl, 'maps/');

export function packageUrl(fileName: string): string {
  return joinUrl(MAP_PACKAGE_BASE, encodeURIComponent(fileName));
}
