// Channels between the main process and the pages, with the payload each one carries. Both ends
// type their side from these maps: the main process when it pushes, the pages when they listen.
import type { MotionDetectedPayload, NetworkState } from './event-payloads';
import type { AudioErrorPayload, TtsEndedPayload, TtsPlayPayload, TtsWakeupPayload } from './player-payloads';

/** Request channels the main process answers for every app page. */
export const REQUEST_CHANNELS = {
  PROCEDURE: 'procedure',
  LOGGER: 'logger',
  PLATFORM: 'platform',
} as const;

/** Pushes a page may listen to, with their payloads (`undefined`: the push carries none). */
export interface PushPayloads {
  'interaction-detected': undefined;
  /** True once the window is in full screen, false as soon as it left it. */
  'change-fullscreen': boolean;
  'update-available': boolean;
  'network-state': NetworkState;
  'motion-detected': MotionDetectedPayload;
  'start-screensaver': undefined;
  'hide-screensaver': undefined;
  'simulate-mouse-motion': undefined;
  'tts-play': TtsPlayPayload;
  'tts-wakeup': TtsWakeupPayload;
  'tts-stop': undefined;
  /** The name of the temporary copy, fetched through the private scheme. */
  'audio-play': string;
  'audio-stop': undefined;
  /** A pull came and was good: a monitor window still without its address asks again. */
  'pull-succeeded': undefined;
  /** The server's page in a monitor window failed to load; the window reloads after the delay. */
  'monitor-frame-failed': MonitorFrameFailure;
}

/** Why the server's page failed, without its address (which carries the autologin key). */
export const MONITOR_FRAME_FAILURES = ['connection', 'certificate', 'server'] as const;
export interface MonitorFrameFailure {
  reason: (typeof MONITOR_FRAME_FAILURES)[number];
  /** Whole seconds until the window reloads. */
  retryInSeconds: number;
}

/** Replies a page may send with `ipc.invoke`, with their payloads. */
export interface ReplyPayloads {
  'tts-ended': TtsEndedPayload;
  'audio-ended': undefined;
  'audio-error': AudioErrorPayload;
}

export type PushChannel = keyof PushPayloads;
export type ReplyChannel = keyof ReplyPayloads;

/** The arguments after the channel: none for a push without payload, else the payload. */
export type PushArgs<C extends PushChannel> = PushPayloads[C] extends undefined ? [] : [PushPayloads[C]];
export type ReplyArgs<C extends ReplyChannel> = ReplyPayloads[C] extends undefined ? [] : [ReplyPayloads[C]];

// Written as records so that the lists can neither miss a channel of the maps nor add one.
const PUSH_CHANNEL_TABLE: Record<PushChannel, true> = {
  'interaction-detected': true,
  'change-fullscreen': true,
  'update-available': true,
  'network-state': true,
  'motion-detected': true,
  'start-screensaver': true,
  'hide-screensaver': true,
  'simulate-mouse-motion': true,
  'tts-play': true,
  'tts-wakeup': true,
  'tts-stop': true,
  'audio-play': true,
  'audio-stop': true,
  'pull-succeeded': true,
  'monitor-frame-failed': true,
};
const REPLY_CHANNEL_TABLE: Record<ReplyChannel, true> = {
  'tts-ended': true,
  'audio-ended': true,
  'audio-error': true,
};

export const PUSH_CHANNELS = Object.freeze(Object.keys(PUSH_CHANNEL_TABLE) as PushChannel[]);
export const REPLY_CHANNELS = Object.freeze(Object.keys(REPLY_CHANNEL_TABLE) as ReplyChannel[]);

export const isPushChannel = (channel: unknown): channel is PushChannel =>
  typeof channel === 'string' && Object.hasOwn(PUSH_CHANNEL_TABLE, channel);

export const isReplyChannel = (channel: unknown): channel is ReplyChannel =>
  typeof channel === 'string' && Object.hasOwn(REPLY_CHANNEL_TABLE, channel);
