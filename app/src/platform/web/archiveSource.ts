// Reading an OPFS archive from a worker, shared by the unzip and the tile index workers.
import type { ZipSource } from '../shared/unzip';
import type { OpfsFileHandle } from './opfs';

// Each worker reads only its own stretch of the archive, so blocks are read about once.
const READ_BLOCK = 4 << 20;

/** The archive through a File snapshot (a sync handle would lock out the other workers). */
export async function source(handle: OpfsFileHandle): Promise<ZipSource> {
  const file = await handle.getFile();
  const whole = async (o: number, l: number) => new Uint8Array(await file.slice(o, o + l).arrayBuffer());
  let blockAt = 0;
  let block: Uint8Array = new Uint8Array(0);
  let coming: { at: number; bytes: Promise<Uint8Array> } | undefined;
  return {
    size: file.size,
    prefetch(offset) {
      coming = { at: offset, bytes: whole(offset, READ_BLOCK) };
      // A failed prefetch is the read's to report, if the read still wants those bytes.
      coming.bytes.catch(() => undefined);
    },
    async read(offset, length) {
      if (length >= READ_BLOCK) return whole(offset, length);
      const c = coming;
      if (c && offset >= c.at && offset + length <= c.at + READ_BLOCK && (offset < blockAt || offset + length > blockAt + block.length)) {
        coming = undefined;
        block = await c.bytes;
        blockAt = c.at;
      }
      if (offset < blockAt || offset + length > blockAt + block.length) {
        // A read up to the end is the directory's end record: the block that ends there holds the
        // directory too, unless it is large.
        blockAt = offset + length === file.size ? Math.max(0, file.size - READ_BLOCK) : offset;
        block = await whole(blockAt, READ_BLOCK);
      }
      return block.subarray(offset - blockAt, Math.min(block.length, offset - blockAt + length));
    },
  };
}

