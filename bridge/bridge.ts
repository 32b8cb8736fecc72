// Installed in every new document of an app window; see common/bridge-api.ts for what pages get.
// The shell wraps this bundle in a function that passes `bridgeConfig`.
import type { BridgeApi, BridgeConfig, BridgeIpc, BridgeMessage } from '../common/bridge-api';
import { isPushChannel, isReplyChannel, REQUEST_CHANNELS } from '../common/channels';
import type { ProcedureIpcResponse } from '../common/procedure-ipc';

declare const bridgeConfig: BridgeConfig;

type Send = (message: string) => void;
type Globals = Record<string, unknown>;
type Listener = (payload: unknown) => void;

/**
 * Takes the send function out of the globals first and only then decides whether this document
 * gets `api` and `ipc`, so a refused frame or origin has lost the binding too. Returns true once
 * both globals are defined; an early false leaves no receiver behind.
 */
export function installBridge(config: BridgeConfig, scope: Window & typeof globalThis): boolean {
  const globals = scope as unknown as Globals;
  // Take the binding in every frame, so no page script ever finds it.
  const send = globals[config.binding] as Send | undefined;
  try {
    delete globals[config.binding];
  } catch {
    // In strict code, deleting a non-configurable property throws; its value is overwritten
    // instead.
    globals[config.binding] = undefined;
  }
  if (typeof send !== 'function') return false;
  if (scope.top !== scope) return false;
  if (!config.origins.includes(scope.location.origin)) return false;

  // Open requests by id. An entry leaves with its reply or when sending throws; no time limit
  // applies, so an unanswered request stays.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  // The payload's type is the channel's; the set holds the listeners of all channels.
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 1;

  const request = (channel: string, payload?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      // Stored before sending, so that even a reply delivered during `send` finds its entry. A
      // cyclic payload makes `JSON.stringify` throw, which the caller gets as a rejection.
      pending.set(id, { resolve, reject });
      try {
        send(JSON.stringify(payload === undefined ? { id, channel } : { id, channel, payload }));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  const receive = (message: BridgeMessage): void => {
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'reply') {
      const waiting = pending.get(message.id);
      // A second reply to id 7 finds no entry, as the first removed it, and is dropped.
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
      return;
    }
    if (message.kind === 'push') {
      // Runs over a copy, so a listener that a callback adds or removes counts from the next push.
      for (const callback of [...(listeners.get(message.channel) ?? [])]) {
        try {
          callback(message.payload);
        } catch (error) {
          // One listener's failure must not keep the others from the push.
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };
  Object.defineProperty(scope, config.receiver, {
    value: receive,
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const api: BridgeApi = {
    procedure: (procedureRequest) =>
      request(REQUEST_CHANNELS.PROCEDURE, procedureRequest) as Promise<ProcedureIpcResponse>,
    logger: (level, message, topic) =>
      request(REQUEST_CHANNELS.LOGGER, { level, message, topic }).then(() => undefined),
    isMacOS: () => request(REQUEST_CHANNELS.PLATFORM).then((platform) => platform === 'darwin'),
  };
  const ipc: BridgeIpc = {
    on(channel, callback) {
      if (!isPushChannel(channel) || typeof callback !== 'function') return;
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // In a set, a function registered twice is called once per push, and one `off` removes it.
      set.add(callback as Listener);
    },
    off(channel, callback) {
      if (isPushChannel(channel)) listeners.get(channel)?.delete(callback as Listener);
    },
    removeAllListeners(channel) {
      if (isPushChannel(channel)) listeners.delete(channel);
    },
    // Refuses even 'procedure', which is a request channel and no reply channel. 'audio-ended'
    // takes no argument, so its message holds just id and channel.
    invoke(channel, ...[arg]) {
      if (!isReplyChannel(channel))
        return Promise.reject(new Error(`The channel '${String(channel)}' is not allowed`));
      return request(channel, arg);
    },
  };
  for (const [name, value] of [
    ['api', Object.freeze(api)],
    ['ipc', Object.freeze(ipc)],
  ] as const) {
    Object.defineProperty(scope, name, { value, enumerable: true, configurable: false, writable: false });
  }
  return true;
}

// `typeof` doesn't throw on an undeclared name, so importing this module without the wrapper
// installs nothing.
if (typeof bridgeConfig !== 'undefined') installBridge(bridgeConfig, window);
