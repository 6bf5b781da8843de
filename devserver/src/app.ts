import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase } from './lib/db.js';
import { GridStore } from './lib/grids.js';
import { ApiError, Refusal } from './lib/http.js';
import { tokenHash } from './lib/security.js';
import type { Ctx, Dirs, SessionUser, Settings } from './context.js';
import { seedIfEmpty } from './seed/seed.js';
import { accountRoutes } from './routes/accounts.js';
import { projectRoutes } from './routes/projects.js';
import { recordRoutes } from './routes/records.js';
import { trackRoutes } from './routes/tracks.js';
import { gridRoutes } from './routes/grids.js';
import { contentRoutes } from './routes/content.js';
import { fileRoutes, sizeText } from './routes/files.js';
import { mapRoutes } from './routes/maps.js';
import { DEFAULT_PACKAGE_MAX_ZOOM } from './lib/mapCatalogue.js';
import { devRoutes } from './routes/dev.js';

export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:8080',
  'http://localhost:8080',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  // Origins of the Android and iOS shells.
  'http://localhost',
  'capacitor://localhost',
];

export interface ServerOptions {
  /** Folder for the database and stored files; created when missing. */
  dataDir: string;
  /** Delete the folder's contents first, then seed again. */
  reset?: boolean;
  /** Seed the demo data into an empty database (default true). */
  seed?: boolean;
  /**
   * When omitted, the demo name and password each come from their environment variable, then from
   * a built-in default.
   */
  demoUser?: string;
  demoPassword?: string;
  /** Allowed browser origins; default the app's own plus DEVSERVER_CORS_ORIGINS. */
  corsOrigins?: string[];
  /**
   * Largest single uploaded file, 50 MiB when omitted; JSON bodies have their own 16 MiB limit.
   */
  uploadLimitBytes?: number;
  siteAddress?: string;
  mapPackageMaxZoom?: number;
  logger?: FastifyServerOptions['logger'];
  /** Clock in ms, for expiry rules; tests move it. */
  now?: () => number;
}

/**
 * Resolves each value by option first, then environment variable where there is one, then default.
 * Because ?? is used, an empty string counts as given: demoUser '' stays empty.
 */
export function settingsFrom(options: ServerOptions): Settings {
  const envOrigins = (process.env.DEVSERVER_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    dataDir: resolve(options.dataDir),
    demoUser: options.demoUser ?? process.env.DEVSERVER_DEMO_USER ?? 'demo',
    demoPassword: options.demoPassword ?? process.env.DEVSERVER_DEMO_PASSWORD ?? 'orvia-demo',
    corsOrigins: options.corsOrigins ?? [...DEFAULT_CORS_ORIGINS, ...envOrigins],
    uploadLimitBytes: options.uploadLimitBytes ?? 50 * 1024 * 1024,
    siteAddress: options.siteAddress ?? process.env.DEVSERVER_SITE_ADDRESS ?? '',
    mapPackageMaxZoom: options.mapPackageMaxZoom ?? DEFAULT_PACKAGE_MAX_ZOOM,
    appVersion: { android: '1.0.44', ios: '1.0.44' },
  };
}

/** Types worth compressing: text, JSON of any kind, XML of any kind (KML). Not octet-stream. */
export const COMPRESSIBLE = /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)/;

/** Paths that act for a signed-in user besides "/authc/...". */
const USER_PATHS = new Set(['/cancellation', '/api/system/notices', '/api/system/noticeCountByType']);

/**
 * Decided on the route the router matched, not on the raw address: "/%61uthc/...", "//authc/..."
 * and the like reach the same handler as "/authc/...", so they must meet the same check.
 * A request that matches no route needs no session; it gets the 404 answer.
 */
export function routeNeedsSession(route: string | undefined): boolean {
  if (route === undefined) return false;
  // The trailing slash matters: "/authc/x" needs a session, "/authcode" does not.
  return route.startsWith('/authc/') || USER_PATHS.has(route);
}

/** Builds the server without listening; tests drive it with inject(). */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings = settingsFrom(options);
  if (options.reset) rmSync(settings.dataDir, { recursive: true, force: true });
  const dirs: Dirs = {
    data: settings.dataDir,
    files: join(settings.dataDir, 'files'),
    kml: join(settings.dataDir, 'files', 'kml'),
    maps: join(settings.dataDir, 'maps'),
  };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 16 * 1024 * 1024,
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 300 },
  });
  const db = openDatabase(join(dirs.data, 'devserver.sqlite'));
  const ctx: Ctx = { db, settings, dirs, grids: new GridStore(db), log: app.log, now: options.now ?? Date.now };
  app.addHook('onClose', async () => db.close());

  if (options.seed ?? true) await seedIfEmpty(ctx);

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || settings.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'H-User-Token', 'Range', 'If-Range'],
    // The validators let a resumed download tell whether the file changed meanwhile.
    exposedHeaders: ['Content-Disposition', 'Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag', 'Last-Modified'],
    maxAge: 600,
  });
  // Text answers (JSON, GeoJSON, KML) shrink several times over; photos, videos and packages are
  // compressed already, and a ranged answer must stay in the file's own bytes.
  await app.register(compress, { customTypes: COMPRESSIBLE, threshold: 1024 });
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 5, parts: 6 },
  });

  // Limits are set per route (the error report); nothing else is limited.
  await app.register(rateLimit, { global: false });

  app.decorateRequest('user', null);
  const findSession = db.prepare(
    `SELECT u.id, u.user_name AS userName, u.real_name AS realName FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  app.addHook('onRequest', async (req, reply) => {
    const raw = req.headers['h-user-token'];
    const token = Array.isArray(raw) ? raw[0] : raw;
    if (token && token.length <= 200) {
      const u = findSession.get(tokenHash(token), ctx.now()) as SessionUser | undefined;
      req.user = u ?? null;
    }
    if (req.method !== 'OPTIONS' && routeNeedsSession(req.routeOptions.url) && !req.user) {
      return reply.code(401).send({ success: false, message: token ? '登录已过期，请重新登录' : '未登录，请先登录', data: null });
    }
  });
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`);
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send({ success: false, message: err.message, data: null });
    if (err instanceof ApiError) return reply.code(err.status).send({ success: false, message: err.message, data: err.data });
    const e = err as { statusCode?: number; code?: string; message: string };
    const status = e.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || /JSON/.test(e.message)
          ? '请求体不是有效的 JSON'
          : e.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? '请求体过大'
            : e.code === 'FST_REQ_FILE_TOO_LARGE'
              ? `文件过大（最大 ${sizeText(settings.uploadLimitBytes)}）`
              : e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
                ? '不支持的请求内容类型'
                : e.message;
      return reply.code(status).send({ success: false, message, data: null });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ success: false, message: '服务器内部错误', data: null });
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ success: false, message: `接口不存在：${req.method} ${req.url.split('?')[0]}`, data: null });
  });

  for (const routes of [accountRoutes, projectRoutes, recordRoutes, trackRoutes, gridRoutes, contentRoutes, fileRoutes, mapRoutes, devRoutes]) {
    routes(app, ctx);
  }
  return app;
}
