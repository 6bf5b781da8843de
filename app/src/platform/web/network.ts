import type { NetworkMonitor, NetworkStatus, NetworkType } from '../types';

interface ConnectionInfo extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection;
}

const CELL: Record<string, NetworkType> = { '4g': '4g', '3g': '3g', '2g': '2g', 'slow-2g': '2g' };

/** Browsers tell the medium (where they can) and an effective speed class, not the radio generation. */
export function currentStatus(): NetworkStatus {
  if (!navigator.onLine) return { networkType: 'none', connected: false };
  const c = connection();
  let type: NetworkType = 'unknown';
  if (c?.type === 'wifi') type = 'wifi';
  else if (c?.type === 'ethernet') type = 'ethernet';
  else if (c?.type === 'none') type = 'none';
  else if (c?.effectiveType && CELL[c.effectiveType]) type = CELL[c.effectiveType];
  // Without the connection API (Safari, Firefox) an online browser is taken as a usable link.
  else if (!c) type = 'wifi';
  return { networkType: type, connected: type !== 'none' };
}

export function createWebNetwork(): NetworkMonitor {
  return {
    getStatus: async () => currentStatus(),
    onChange(handler) {
      const notify = () => handler(currentStatus());
      window.addEventListener('online', notify);
      window.addEventListener('offline', notify);
      connection()?.addEventListener('change', notify);
      return () => {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
        connection()?.removeEventListener('change', notify);
      };
    },
  };
}
