import type { ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import type { AuthService, DatabaseService, Ostrel365ApiService, PullService } from '../procedure-services';

export function buildConditionsRouter(
  t: ProcedureLayer,
  _$logger: LoggerService,
  _$api: Ostrel365ApiService,
  _$pull: PullService,
  _$auth: AuthService,
  _$database: DatabaseService,
) {
  return t.router({});
}
