import type { ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import type { AuthService, DatabaseService } from '../procedure-services';

export function buildDebugRouter(
  t: ProcedureLayer,
  _$logger: LoggerService,
  _$auth: AuthService,
  _$database: DatabaseService,
) {
  return t.router({});
}
