import type { ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import type { AuthService, DatabaseService, ScriptService } from '../procedure-services';

export function buildScriptRouter(
  t: ProcedureLayer,
  _$logger: LoggerService,
  _$auth: AuthService,
  _$database: DatabaseService,
  _$script: ScriptService,
) {
  return t.router({});
}
