import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { ApiError } from './http.js';

/** A strong validator of the file as it is now: another file (or a rewrite) gets another one. */
export function fileTag(stat: { size: number; mtimeMs: number; ino: number }): string {
  return `"${stat.ino.toString(16)}-${stat.size.toString(16)}-${Math.round(stat.mtimeMs * 1000).toString(16)}"`;
}

/**
 * Whether a Range applies: without If-Range it does; with it, only when its validator is the
 * file's current ETag or (a date) its Last-Modified, so a changed file comes whole at once.
 */
function rangeApplies(ifRange: string | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const v = ifRange.trim();
  return v.startsWith('"') || v.startsWith('W/') ? v === etag : v === lastModified;
}

/**
 * Sends a file with HTTP Range support (single ranges), so downloads can pause and resume, with
 * ETag and Last-Modified for the resuming client's If-Range.
 */
export function sendFile(req: FastifyRequest, reply: FastifyReply, path: string, type: string, downloadName?: string): FastifyReply {
  const stat = statSync(path);
  const size = stat.size;
  const etag = fileTag(stat);
  const lastModified = new Date(Math.floor(stat.mtimeMs / 1000) * 1000).toUTCString();
  reply.header('Accept-Ranges', 'bytes').header('ETag', etag).header('Last-Modified', lastModified).type(type);
  if (downloadName) reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(downloadName)}`);
  const ifRange = req.headers['if-range'];
  const range = rangeApplies(typeof ifRange === 'string' ? ifRange : undefined, etag, lastModified) ? req.headers.range : undefined;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start = m && m[1] !== '' ? Number(m[1]) : NaN;
    let end = m && m[2] !== '' ? Number(m[2]) : size - 1;
    if (m && m[1] === '' && m[2] !== '') {
      // Suffix range: the last N bytes.
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    }
    if (!m || Number.isNaN(start) || start > end || start >= size) {
      reply.header('Content-Range', `bytes */${size}`);
      throw new ApiError(416, `请求的范围无效：${range}`);
    }
    end = Math.min(end, size - 1);
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`).header('Content-Length', end - start + 1);
    return reply.send(createReadStream(path, { start, end }));
  }
  reply.header('Content-Length', size);
  return reply.send(createReadStream(path));
}
