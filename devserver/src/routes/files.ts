/*
 * Takes uploads to disk, records them in the resources table and serves them by stored name. An
 * upload is streamed under a random name while it is hashed and measured, then checked, and gets
 * its row only at the end; a file that fails a check is deleted. Content already in memory skips
 * the streaming and checks but ends in the same insert. KML files in their own directory have a
 * separate route.
 */
import type { FastifyInstance } from 'fastify';
import { createWriteStream, existsSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, extname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { currentUser, type Ctx } from '../context.js';
import { ApiError, badRequest, notFound, ok } from '../lib/http.js';
import { resourceView, type ResourceRow } from '../lib/model.js';
import { randomName } from '../lib/security.js';
import { sendFile } from '../lib/send.js';
import { videoPoster } from '../lib/images.js';
import { imageProblem } from '../lib/media.js';
import { formatLocal } from '../lib/time.js';

/** Accepted kinds of upload: extension → [mime, kind]. */
const TYPES: Record<string, [string, 'image' | 'video' | 'file']> = {
  '.jpg': ['image/jpeg', 'image'],
  '.jpeg': ['image/jpeg', 'image'],
  '.png': ['image/png', 'image'],
  '.gif': ['image/gif', 'image'],
  '.webp': ['image/webp', 'image'],
  '.heic': ['image/heic', 'image'],
  '.mp4': ['video/mp4', 'video'],
  '.mov': ['video/quicktime', 'video'],
  '.webm': ['video/webm', 'video'],
  '.3gp': ['video/3gpp', 'video'],
  '.kml': ['application/vnd.google-earth.kml+xml', 'file'],
  '.pdf': ['application/pdf', 'file'],
};
/**
 * Where two extensions share a type the later one wins, so image/jpeg gives ".jpeg". The stored
 * name turns that back into ".jpg".
 */
const BY_MIME = new Map(Object.entries(TYPES).map(([ext, [mime]]) => [mime, ext]));
/**
 * Rounds to whole units: 10,240 bytes read "10 KB" and 1,572,864 bytes, which is 1.5 MB, read "2
 * MB".
 */
export const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} KB`);
/**
 * The form of the names made below: 32 hex digits and a short extension. A slash cannot match, so
 * a requested name cannot lead out of the directory.
 */
const STORED = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

/** Stores a buffer as a resource, as an upload would (the seed uses it too). */
export function storeResource(ctx: Ctx, userId: number | null, fileName: string, ext: string, data: Buffer, posterJpeg?: Buffer): ResourceRow {
  // The extension must be a key of TYPES, in lower case and with its dot. Any other value makes
  // this line throw before a file is written.
  const [mime, kind] = TYPES[ext];
  const stored = `${randomName()}${ext === '.jpeg' ? '.jpg' : ext}`;
  writeFileSync(join(ctx.dirs.files, stored), data);
  return insertResource(ctx, userId, fileName, stored, mime, kind, data.length, createHash('sha256').update(data).digest('hex'), posterJpeg);
}

let placeholder: Buffer | undefined;
const placeholderPoster = () => (placeholder ??= videoPoster());

/**
 * Expects the content to be on disk already under the stored name. For a video it also writes a
 * poster picture beside it, the caller's if given. The row is read back after the insert so that
 * the caller gets it with its new id.
 */
function insertResource(
  ctx: Ctx, userId: number | null, fileName: string, stored: string, mime: string, kind: string, size: number, sha: string, posterJpeg?: Buffer,
): ResourceRow {
  let poster: string | null = null;
  if (kind === 'video') {
    // No video decoder here: an uploaded video's poster is a generated placeholder frame, drawn once.
    poster = `${randomName()}.jpg`;
    writeFileSync(join(ctx.dirs.files, poster), posterJpeg ?? placeholderPoster());
  }
  const r = ctx.db
    .prepare(
      `INSERT INTO resources (user_id, file_name, stored_name, mime, size, kind, poster_name, sha256, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, fileName.slice(0, 200), stored, mime, size, kind, poster, sha, formatLocal(new Date(ctx.now())));
  return ctx.db.prepare('SELECT * FROM resources WHERE id = ?').get(r.lastInsertRowid) as ResourceRow;
}

export function fileRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/authc/resource/upload', async (req) => {
    const me = currentUser(req);
    if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传，文件字段名为 file');
    const part = await req.file();
    if (!part) throw badRequest('缺少文件字段 file');
    if (part.fieldname !== 'file') {
      // The unread part has to be drained, or the request's stream would stall with the file still
      // waiting in it.
      part.file.resume();
      throw badRequest(`文件字段名应为 file，收到 ${part.fieldname}`);
    }
    const byExt = extname(part.filename || '').toLowerCase();
    // The file name's extension decides, and the declared type is asked only if that extension is
    // unknown. "photo.JPG" gives ".jpg", while a name without an extension sent as image/png gives
    // ".png".
    const ext = TYPES[byExt] ? byExt : BY_MIME.get(part.mimetype);
    if (!ext) {
      part.file.resume();
      throw badRequest(`不支持的文件类型：${part.filename || part.mimetype}`);
    }
    const [mime, kind] = TYPES[ext];
    const stored = `${randomName()}${ext === '.jpeg' ? '.jpg' : ext}`;
    const path = join(ctx.dirs.files, stored);
    // Hash and size are taken from the chunks as they pass, so the file is never held in memory as
    // a whole or read a second time for them.
    const hash = createHash('sha256');
    let size = 0;
    try {
      await pipeline(
        part.file,
        new Transform({
          transform(chunk: Buffer, _enc, cb) {
            hash.update(chunk);
            size += chunk.length;
            cb(null, chunk);
          },
        }),
        createWriteStream(path),
      );
    } catch (err) {
      // Removes the partial file, whatever the cause. force keeps this from throwing if the file
      // was never created.
      rmSync(path, { force: true });
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new ApiError(413, `文件过大（最大 ${sizeText(ctx.settings.uploadLimitBytes)}）`);
      }
      throw err;
    }
    // Going over the limit may show up as a cut-off stream that ends normally instead of an error.
    // Without this test the shortened file would be recorded as complete.
    if (part.file.truncated) {
      rmSync(path, { force: true });
      throw new ApiError(413, `文件过大（最大 ${sizeText(ctx.settings.uploadLimitBytes)}）`);
    }
    if (size === 0) {
      rmSync(path, { force: true });
      throw badRequest('上传的文件为空');
    }
    if (kind === 'image') {
      // Works on the finished file, so it has to come after the stream has been written out.
      const problem = await imageProblem(path, ext);
      if (problem) {
        rmSync(path, { force: true });
        throw badRequest(`${problem}：${part.filename || '上传的文件'}`);
      }
    }
    // The upload's own file name is kept for display, with the stored name in its place if there
    // was none. digest() ends the hash and can be called only once.
    const row = insertResource(ctx, me.id, part.filename || stored, stored, mime, kind, size, hash.digest('hex'));
    return ok(resourceView(row), '上传成功');
  });

  app.get('/files/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    if (!STORED.test(name)) throw badRequest('文件名不正确');
    const path = join(ctx.dirs.files, name);
    if (!existsSync(path)) throw notFound(`文件不存在：${name}`);
    const type = TYPES[extname(name)]?.[0] ?? 'application/octet-stream';
    // A new upload gets a new random name, so browsers may keep a file for a year without asking
    // again. nosniff holds them to the type sent here.
    reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=31536000, immutable');
    // Documents such as PDF and KML pass their name along, while images and videos pass none.
    return sendFile(req, reply, path, type, TYPES[extname(name)]?.[1] === 'file' ? name : undefined);
  });

  app.get('/files/kml/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    // Same form of name as above but fixed to .kml, and looked up in the KML directory, not among
    // the uploads.
    if (!/^[0-9a-f]{32}\.kml$/.test(name)) throw badRequest('文件名不正确');
    const path = join(ctx.dirs.kml, name);
    if (!existsSync(path)) throw notFound(`文件不存在：${name}`);
    return sendFile(req, reply, path, 'application/vnd.google-earth.kml+xml', name);
  });
}
