import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { DB } from './lib/db.js';
import type { GridStore } from './lib/grids.js';
import { ApiError } from './lib/http.js';

export interface Settings {
  dataDir: string;
  demoUser: string;
  demoPassword: string;
  corsOrigins: string[];
  uploadLimitBytes: number;
  /** Absolute address of this server as the client reaches it; derived from each request when empty. */
  siteAddress: string;
  /** Deepest zoom level put into offline map packages. */
  mapPackageMaxZoom: number;
  appVersion: { android: string; ios: string };
}

export interface Dirs {
  data: string;
  files: string;
  kml: string;
  maps: string;
}

export interface Ctx {
  db: DB;
  settings: Settings;
  dirs: Dirs;
  grids: GridStore;
  log: FastifyBaseLogger;
  now: () => number;
}

export interface SessionUser {
  id: number;
  userName: string;
  realName: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

export function currentUser(req: FastifyRequest): SessionUser {
  // The session hook answers first; this keeps a route that slipped past it from acting for nobody.
  if (!req.user) throw new ApiError(401, '未登录，请先登录');
  return req.user;
}

/** Absolute address of this server for links that the client opens as they are. */
export function siteOrigin(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.siteAddress) return ctx.settings.siteAddress.replace(/\/+$/, '');
  return `${req.protocol}://${req.host}`;
}
