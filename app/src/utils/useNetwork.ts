/*
 * Shares one platform network subscription among named listeners: the first listener opens it,
 * removing the last closes it, and each change goes to the listeners in the order they were added.
 * A listener that throws is logged and does not stop the rest.
 */
import { platform, type NetworkStatus } from '@/platform';

type NetListener = (status: NetworkStatus | { connected: boolean; type: string }) => void;

const listeners: Array<{ id: string; callback: NetListener }> = [];
let unsubscribe: (() => void) | undefined;

function deliver(status: NetworkStatus): void {
  // Iterate over a copy, so a listener may remove itself without the next one being skipped.
  for (const l of [...listeners]) {
    try {
      l.callback(status);
    } catch (err) {
      console.warn('network listener failed', l.id, err);
    }
  }
}

function subscribe(): void {
  unsubscribe?.();
  unsubscribe = platform.network.onChange(deliver);
}

function drop(): void {
  unsubscribe?.();
  unsubscribe = undefined;
}

function getCurrentNetwork(): Promise<NetworkStatus> {
  return platform.network.getStatus();
}

function addNetListen(id: string, callback: NetListener): void {
  if (listeners.length === 0) subscribe();
  listeners.push({ id, callback });
}

function removeNetListen(id: string): void {
  const i = listeners.findIndex((l) => l.id === id);
  if (i < 0) return;
  listeners.splice(i, 1);
  if (listeners.length === 0) drop();
}

const logNetwork: NetListener = (status) => console.log('网络状态', status);

async function globalNetworkListen(): Promise<void> {
  try {
    const { networkType } = await getCurrentNetwork();
    logNetwork({ connected: true, type: networkType });
  } catch (err) {
    console.warn('网络状态查询失败', err);
  }
  drop();
  // The list must be empty before addNetListen, which subscribes just when it finds no listeners.
  listeners.length = 0;
  addNetListen('global', logNetwork);
}

export function useNetwork() {
  return { getCurrentNetwork, addNetListen, removeNetListen, globalNetworkListen };
}
