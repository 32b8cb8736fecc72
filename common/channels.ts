// Channels between the main process and the pages.

/** Request channels the main process answers for every app page. */
export const REQUEST_CHANNELS = {
  PROCEDURE: 'procedure',
  LOGGER: 'logger',
  PLATFORM: 'platform',
} as const;

/** Pushes a page may listen to. */
export const PUSH_CHANNELS = [
  'interaction-detected',
  'change-fullscreen',
  'update-available',
  'network-state',
  'motion-detected',
  'start-screensaver',
  'hide-screensaver',
  'simulate-mouse-motion',
  'tts-play',
  'tts-wakeup',
  'tts-stop',
  'audio-play',
  'audio-stop',
] as const;

/** Replies a page may send with `ipc.invoke`. */
export const REPLY_CHANNELS = ['tts-ended', 'audio-ended', 'audio-error'] as const;

export type PushChannel = (typeof PUSH_CHANNELS)[number];
export type ReplyChannel = (typeof REPLY_CHANNELS)[number];

export const isPushChannel = (channel: unknown): channel is PushChannel =>
  typeof channel === 'string' && (PUSH_CHANNELS as readonly string[]).includes(channel);

export const isReplyChannel = (channel: unknown): channel is ReplyChannel =>
  typeof channel === 'string' && (REPLY_CHANNELS as readonly string[]).includes(channel);
