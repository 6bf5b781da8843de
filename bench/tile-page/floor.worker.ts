// The yardstick of an install: one stretch of the package read in blocks and CRC-checked, nothing
// else (no entry headers, no index, no writes).
import { crc32 } from '@/platform/shared/unzip';

const BLOCK = 4 << 20;

self.onmessage = async (e: MessageEvent<{ name: string[]; part: number; parts: number }>) => {
  const { name, part, parts } = e.data;
  let dir = await navigator.storage.getDirectory();
  for (const d of name.slice(0, -1)) dir = await dir.getDirectoryHandle(d);
  const file = await (await dir.getFileHandle(name[name.length - 1])).getFile();
  const stretch = Math.ceil(file.size / parts);
  const from = part * stretch;
  const to = Math.min(file.size, from + stretch);
  let crc = 0;
  for (let at = from; at < to; at += BLOCK) crc = crc32(new Uint8Array(await file.slice(at, Math.min(to, at + BLOCK)).arrayBuffer()), crc);
  self.postMessage({ bytes: to - from, crc });
};
