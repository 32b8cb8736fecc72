// The main side of the bridge: which binding calls are accepted, and how a call is read.
import type { BridgeRequest } from '../../../common/bridge-api';

export interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}

export interface SenderState {
  /** The bridge's binding name of this launch. */
  bindingName: string;
  /** Whether the shell created the window with the bridge. */
  isAppWindow: boolean;
  /** The default context of the window's main frame, when one exists. */
  mainContextId: number | undefined;
  /** The address the main frame shows. */
  mainFrameUrl: string;
  /** Origins whose pages may use the bridge (the app's, and the development server's). */
  allowedOrigins: string[];
}

export type SenderCheck = { ok: true } | { ok: false; reason: string };

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

/** Only the main frame's default context of an app window, while it shows the app's own page. */
export function checkBindingSender(call: BindingCall, state: SenderState): SenderCheck {
  if (call.name !== state.bindingName) return { ok: false, reason: 'unknown binding' };
  if (!state.isAppWindow) return { ok: false, reason: 'the window has no bridge' };
  if (state.mainContextId === undefined || call.executionContextId !== state.mainContextId) {
    return { ok: false, reason: "not the main frame's page context" };
  }
  if (!state.allowedOrigins.includes(originOf(state.mainFrameUrl))) {
    return { ok: false, reason: "the main frame does not show the app's page" };
  }
  return { ok: true };
}

/** Reads a request; undefined for anything malformed. */
export function parseBridgeRequest(payload: string): BridgeRequest | undefined {
  if (payload.length > 64 * 1024 * 1024) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { id, channel, payload: data } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return undefined;
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > 200) return undefined;
  return data === undefined ? { id, channel } : { id, channel, payload: data };
}

/** A handler's result as the page can receive it (plain JSON); throws for values that have none. */
export function toPlainValue(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}
