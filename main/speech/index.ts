export { TtsService, type TtsSpeakOptions, type TtsSettings } from './tts.service';
export { TtsParserService, type TtsParseResult } from './tts-parser.service';
