import sharp from 'sharp';
import { open } from 'node:fs/promises';

// Decoding runs in libvips on the libuv thread pool, never on the event loop, so a burst of
// uploads does not hold up the lists and reads of everyone else.
sharp.concurrency(1);

const MAX_PIXELS = 200_000_000;

/** Reads the first bytes of a file. */
async function head(path: string, n: number): Promise<Buffer> {
  const f = await open(path, 'r');
  try {
    const buf = Buffer.alloc(n);
    const { bytesRead } = await f.read(buf, 0, n, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await f.close();
  }
}

/** HEIF/HEIC holds HEVC pictures, which no decoder here reads: its container is checked instead. */
function isHeif(b: Buffer): boolean {
  if (b.length < 12 || b.toString('latin1', 4, 8) !== 'ftyp') return false;
  const brands = b.toString('latin1', 8, Math.min(b.length, 8 + b.readUInt32BE(0)));
  return /heic|heix|hevc|heim|heis|mif1|msf1/.test(brands);
}

/**
 * Why an uploaded file cannot be kept as a picture, or undefined when it decodes as one.
 * The whole picture is decoded (at a reduced scale where the format allows), so text, damaged and
 * truncated files are refused, not only those with a wrong header.
 */
export async function imageProblem(path: string, ext: string): Promise<string | undefined> {
  if (ext === '.heic') return isHeif(await head(path, 64)) ? undefined : '文件不是有效的 HEIC 图片';
  try {
    const meta = await sharp(path, { failOn: 'truncated', limitInputPixels: MAX_PIXELS }).metadata();
    if (!meta.width || !meta.height) return '无法读取图片尺寸';
    await sharp(path, { failOn: 'truncated', limitInputPixels: MAX_PIXELS, sequentialRead: true })
      .resize(64, 64, { fit: 'inside' })
      .raw()
      .toBuffer();
    return undefined;
  } catch (err) {
    const text = String((err as Error).message ?? err);
    if (/pixel limit/i.test(text)) return '图片尺寸过大';
    if (/unsupported image format/i.test(text)) return '文件不是图片，或图片格式无法识别';
    return '图片已损坏或不完整，无法解码';
  }
}
