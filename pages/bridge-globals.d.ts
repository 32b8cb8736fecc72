import type { BridgeApi, BridgeIpc } from '../common/bridge-api';

declare global {
  interface Window {
    api: BridgeApi;
    ipc: BridgeIpc;
  }
}

export {};
