import { Network, type ConnectionStatus } from '@capacitor/network';
import type { NetworkMonitor, NetworkStatus } from '../types';

// The plugin names the medium only; a cellular link is taken as a usable mobile connection.
function toStatus(s: ConnectionStatus): NetworkStatus {
  const type = s.connectionType === 'cellular' ? '4g' : s.connectionType;
  return { networkType: s.connected ? type : 'none', connected: s.connected };
}

export function createNativeNetwork(): NetworkMonitor {
  return {
    getStatus: async () => toStatus(await Network.getStatus()),
    onChange(handler) {
      const sub = Network.addListener('networkStatusChange', (s) => handler(toStatus(s)));
      return () => void sub.then((h) => h.remove());
    },
  };
}
