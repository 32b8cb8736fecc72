/*
 * Types the plugins' globals for templates; being a module, it extends vue's own types instead of
 * replacing them.
 */
import type { BridgeIpc } from '../common/bridge-api';
import type { ProcedureClient } from './plugins/procedure-ipc-client';
import type { PageEventBus } from './plugins/event-bus';

declare module 'vue' {
  interface ComponentCustomProperties {
    $procedures: ProcedureClient;
    $ipc: BridgeIpc;
    $eventBus: PageEventBus;
  }
}

export {};
