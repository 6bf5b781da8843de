// A streamed file write over plain appends, for devices without a stream of their own. Bytes
// go to "<path>.part" in blocks and the file takes its name only once complete.
import type { FileSystem, FileWriter } from '../types';

const BLOCK = 1 << 20;

export async function appendingWriter(fs: Pick<FileSystem, 'writeBytes' | 'appendBytes' | 'move' | 'remove'>, path: string): Promise<FileWriter> {
  const part = `${path}.part`;
  await fs.writeBytes(part, new Uint8Array(0));
  let pending: Uint8Array[] = [];
  let buffered = 0;
  const flush = async () => {
    if (!buffered) return;
    const block = new Uint8Array(buffered);
    let at = 0;
    for (const p of pending) {
      block.set(p, at);
      at += p.length;
    }
    pending = [];
    buffered = 0;
    await fs.appendBytes(part, block);
  };
  return {
    async write(chunk) {
      pending.push(chunk.slice());
      buffered += chunk.length;
      if (buffered >= BLOCK) await flush();
    },
    async close() {
      await flush();
      await fs.move(part, path);
    },
    async abort() {
      pending = [];
      buffered = 0;
      await fs.remove(part);
    },
  };
}
