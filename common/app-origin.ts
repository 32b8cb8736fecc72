// The reserved origin from which the app's own pages and the private audio files are served.
// It never resolves on a network, so nothing outside the app can answer for it.
export const APP_ORIGIN = 'https://app.ostrel365.invalid';

/** The app's private scheme name (a reverse-domain identifier of the app). */
export const PRIVATE_SCHEME = 'de.ostrel365.monitor';

/** Address prefix under which the private scheme serves the temporary audio copies. */
export const AUDIO_FILE_PREFIX = `${APP_ORIGIN}/audio-file/`;

export const audioFileUrl = (name: string): string => `${AUDIO_FILE_PREFIX}${encodeURIComponent(name)}`;
