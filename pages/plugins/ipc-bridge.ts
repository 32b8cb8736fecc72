/*
 * Hands window.ipc to components, as a global property and by injection. useIpc works only where
 * Vue's inject does, such as in setup, and throws when install found no window.ipc.
 */
import type { App, InjectionKey } from 'vue';
import { inject } from 'vue';
import type { BridgeIpc } from '../../common/bridge-api';

export const IPC_KEY: InjectionKey<BridgeIpc> = Symbol('ipc');

/** Provides the bridge's `ipc` object itself as `$ipc`. */
export const IpcBridgePlugin = {
  install(app: App): void {
    app.config.globalProperties.$ipc = window.ipc;
    app.provide(IPC_KEY, window.ipc);
  },
};

export function useIpc(): BridgeIpc {
  const ipc = inject(IPC_KEY);
  if (!ipc) throw new Error('The bridge is not installed.');
  return ipc;
}
