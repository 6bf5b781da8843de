import type { AppShell } from '../types';

/** Store builds update through the store and are installed already. */
export function createNativeShell(): AppShell {
  return {
    updateReady: () => false,
    onUpdateReady: () => () => undefined,
    checkForUpdate: async () => undefined,
    applyUpdate: async () => false,
    installOffer: () => 'installed',
    onInstallOffer: () => () => undefined,
    install: async () => false,
  };
}
