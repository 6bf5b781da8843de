// Which of the device's records the server lacks, asked in pieces the server accepts.
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';

/** The server takes at most 10,000 uuids a request; half that keeps each body small. */
export const UUID_PIECE = 5000;

/** A first piece this small is answered at once; enough for the launch offer to know if anything lacks. */
export const FIRST_UUID_PIECE = 500;

export type UuidCheck = { ok: true; lacking: Set<string> } | { ok: false; message: string };

/**
 * The uuids the server does not have, one piece after the other. Only uuids that were asked
 * about count; a refused piece ends the check with the server's words. Fails on a broken reply.
 * `first` sizes the first piece alone; `onPiece` is told after each answered piece how many
 * lacking uuids were found so far; `stop()` answering true ends the check before its next piece
 * (its answer is then not used).
 */
export async function lackingUuids(
  uuids: readonly string[],
  piece = UUID_PIECE,
  watch: { first?: number; onPiece?: (lackingSoFar: number) => void; stop?: () => boolean } = {},
): Promise<UuidCheck> {
  const lacking = new Set<string>();
  const firstSize = Math.max(1, Math.min(watch.first ?? piece, piece));
  for (let from = 0, size = firstSize; from < uuids.length; from += size, size = piece) {
    if (watch.stop?.()) break;
    const part = uuids.slice(from, from + size);
    const reply = await http.post<unknown>(API.uuid, { data: part });
    if (!reply.success) return { ok: false, message: String(reply.message ?? '') };
    if (!Array.isArray(reply.data)) throw new Error('uuid check reply without a list');
    const asked = new Set(part);
    for (const u of reply.data) if (typeof u === 'string' && asked.has(u)) lacking.add(u);
    watch.onPiece?.(lacking.size);
  }
  return { ok: true, lacking };
}
