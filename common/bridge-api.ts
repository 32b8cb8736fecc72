// What the bridge gives an app page: `window.api` and `window.ipc`, and nothing else.
import type { ProcedureIpcRequest, ProcedureIpcResponse } from './procedure-ipc';

export interface BridgeApi {
  /** Sends one procedure request on the "procedure" channel. */
  procedure(request: ProcedureIpcRequest): Promise<ProcedureIpcResponse>;
  /** Resolves once the main process took the line. */
  logger(level: string, message: string, topic: string): Promise<void>;
  /** True when the main process runs on macOS. */
  isMacOS(): Promise<boolean>;
}

export interface BridgeIpc {
  /** Listens to pushes on a channel of the channel table; other names are ignored. */
  on(channel: string, callback: (payload: unknown) => void): void;
  /** Sends a reply on a channel of the channel table; other names reject. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Removes every listener of the channel in this page, whoever registered it. */
  removeAllListeners(channel: string): void;
}
