// What an app page gets from its window's bridge, and the messages the bridge exchanges with the
// main process. Only the app's own top-level page has `api` and `ipc`.
import type { PushChannel, PushPayloads, ReplyArgs, ReplyChannel } from './channels';
import type { ProcedureIpcRequest, ProcedureIpcResponse } from './procedure-ipc';

export interface BridgeApi {
  /** One procedure request over the channel "procedure". */
  procedure(request: ProcedureIpcRequest): Promise<ProcedureIpcResponse>;
  /** Resolves once the main process took the line. */
  logger(level: string, message: string, topic: unknown): Promise<void>;
  /** True when the main process runs on macOS. */
  isMacOS(): Promise<boolean>;
}

/** A listener of one push channel. */
export type PushListener<C extends PushChannel> = (payload: PushPayloads[C]) => void;

export interface BridgeIpc {
  /** Listens to a push channel; the callback receives only the payload. Other channels are ignored. */
  on<C extends PushChannel>(channel: C, callback: PushListener<C>): void;
  /** Removes this one listener of the channel; the page's other listeners stay. */
  off<C extends PushChannel>(channel: C, callback: PushListener<C>): void;
  /** Removes every listener of the channel in this page, whoever registered it. */
  removeAllListeners(channel: PushChannel): void;
  /** Sends a reply channel's message; other channels reject. */
  invoke<C extends ReplyChannel>(channel: C, ...arg: ReplyArgs<C>): Promise<unknown>;
}

/** The globals the bridge installs. */
export interface BridgeGlobals {
  api: BridgeApi;
  ipc: BridgeIpc;
}

/** Page to main process: one request, answered by a `BridgeReply` with the same id. */
export interface BridgeRequest {
  id: number;
  channel: string;
  payload?: unknown;
}

/** Main process to page. */
export type BridgeMessage =
  | { kind: 'reply'; id: number; ok: true; value?: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'push'; channel: string; payload?: unknown };

/** Set by the shell around the bridge script: names that differ per launch, and the allowed origins. */
export interface BridgeConfig {
  binding: string;
  receiver: string;
  origins: string[];
}
