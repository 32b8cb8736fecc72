// Payloads of the speech and sound player channels between the main process and the page.

/** "tts-play": the text to speak, the voice identifier (absent for the default voice), the session. */
export interface TtsPlayPayload {
  text: string;
  voice?: string;
  token: number;
}

/** "tts-wakeup": speak nothing audible, only to wake the synthesis. */
export interface TtsWakeupPayload {
  token?: number;
}

export type TtsEndedStatus = 'success' | 'error' | 'aborted';

/** "tts-ended": the page's answer to a speech request, carrying the request's token back. */
export interface TtsEndedPayload {
  status: TtsEndedStatus;
  reason?: string;
  token?: number;
}

/** "audio-error": why the page could not play the sound. */
export interface AudioErrorPayload {
  reason: string;
}
