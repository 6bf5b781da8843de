import type { NetworkMonitor, NetworkStatus, NetworkType } from '../types';

export interface MemoryNetwork extends NetworkMonitor {
  status: NetworkStatus;
  /** While true, every query fails as a broken platform service would. */
  failQueries: boolean;
  /** Whether anyone is subscribed to changes. */
  readonly subscribed: boolean;
  /** Changes the network and notifies the subscribers. */
  set(type: NetworkType): void;
}

export function createMemoryNetwork(): MemoryNetwork {
  const handlers = new Set<(s: NetworkStatus) => void>();
  const net: MemoryNetwork = {
    status: { networkType: 'wifi', connected: true },
    failQueries: false,
    get subscribed() {
      return handlers.size > 0;
    },
    async getStatus() {
      if (net.failQueries) throw new Error('network query failed');
      return { ...net.status };
    },
    onChange(handler) {
      const h = (s: NetworkStatus) => handler(s);
      handlers.add(h);
      return () => void handlers.delete(h);
    },
    set(type) {
      net.status = { networkType: type, connected: type !== 'none' };
      for (const h of [...handlers]) h({ ...net.status });
    },
  };
  return net;
}
