import type { ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import type {
  AuthService,
  BrowserAudioService,
  CacheService,
  DatabaseService,
  Ostrel365ApiService,
  TtsService,
} from '../procedure-services';

export function buildAudioRouter(
  t: ProcedureLayer,
  _$cache: CacheService,
  _$logger: LoggerService,
  _$auth: AuthService,
  _$database: DatabaseService,
  _$tts: TtsService,
  _$browserAudio: BrowserAudioService,
  _$api: Ostrel365ApiService,
) {
  return t.router({});
}
