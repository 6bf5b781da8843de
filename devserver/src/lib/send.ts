/*
 * Streams a file from disk, either whole with status 200 or as one byte range with status 206. The
 * size is read first, since the range limits and length headers all derive from it.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { ApiError } from './http.js';

/** Sends a file with HTTP Range support (single ranges), so downloads can pause and resume. */
export function sendFile(req: FastifyRequest, reply: FastifyReply, path: string, type: string, downloadName?: string): FastifyReply {
  const size = statSync(path).size;
  reply.header('Accept-Ranges', 'bytes').type(type);
  if (downloadName) reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(downloadName)}`);
  const range = req.headers.range;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start = m && m[1] !== '' ? Number(m[1]) : NaN;
    let end = m && m[2] !== '' ? Number(m[2]) : size - 1;
    // With 1000 bytes, "bytes=-200" gives 800 to 999; asking for more than the file holds starts
    // at 0.
    if (m && m[1] === '' && m[2] !== '') {
      // Suffix range: the last N bytes.
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    }
    // Also refuses lists of ranges, "bytes=-", and every range on an empty file.
    if (!m || Number.isNaN(start) || start > end || start >= size) {
      reply.header('Content-Range', `bytes */${size}`);
      throw new ApiError(416, `请求的范围无效：${range}`);
    }
    // For 1000 bytes, 900-5000 becomes 900-999, a length of 100 because both ends are inclusive.
    end = Math.min(end, size - 1);
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`).header('Content-Length', end - start + 1);
    return reply.send(createReadStream(path, { start, end }));
  }
  reply.header('Content-Length', size);
  return reply.send(createReadStream(path));
}
