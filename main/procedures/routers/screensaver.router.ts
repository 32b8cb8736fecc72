import type { ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import type {
  AuthService,
  DatabaseService,
  MotionSensorService,
  ScreensaverService,
} from '../procedure-services';

export function buildScreensaverRouter(
  t: ProcedureLayer,
  _$logger: LoggerService,
  _$auth: AuthService,
  _$database: DatabaseService,
  _$motion: MotionSensorService,
  _$screensaver: ScreensaverService,
) {
  return t.router({});
}
