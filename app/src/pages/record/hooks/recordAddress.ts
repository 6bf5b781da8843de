import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import type { RecordData } from '../types';

const part = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Looks up the administrative area of a position and writes `adName` and `adDetail` into the
 * record. A reply that does not parse is logged and changes nothing; a failed call rejects.
 */
export async function fillAddress(record: RecordData, lng: number, lat: number): Promise<void> {
  const reply = await http.post<unknown>(API.address, { lat, log: lng });
  if (!reply.success) throw new Error(String(reply.message || 'address lookup refused'));
  let area: unknown;
  try {
    area = typeof reply.data === 'string' ? JSON.parse(reply.data) : undefined;
  } catch (err) {
    area = undefined;
    console.warn('address reply unreadable', reply.data, err);
  }
  if (typeof area !== 'object' || area === null || Array.isArray(area)) {
    console.warn('address reply unreadable', reply.data);
    return;
  }
  const a = area as Record<string, unknown>;
  // Parts the lookup did not know are left out: never an address of blanks.
  record.adName = [a.country, a.province, a.city, a.district]
    .map((v) => part(v).trim())
    .filter(Boolean)
    .join(' ');
  record.adDetail = part(a.township).trim();
}
