export { AudioService } from './audio.service';
export { BrowserAudioService } from './browser-audio.service';
export { OstrelProrocolService } from './ostrel-prorocol.service';
export { TtsBrowserService, type TtsPlayOptions } from './tts-browser.service';
export { SESSION_TIMEOUT_MS, type PlaybackResult, type PlaybackStatus, type WindowList } from './playback';
export { browserAudioDir, PrivateTempFolder } from './private-temp-folder';
