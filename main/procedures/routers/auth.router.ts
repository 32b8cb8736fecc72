import type { ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import type { AuthService, EnvironmentService, HttpService } from '../procedure-services';

export function buildAuthRouter(
  t: ProcedureLayer,
  _$auth: AuthService,
  _$http: HttpService,
  _$logger: LoggerService,
  _$env: EnvironmentService,
) {
  return t.router({});
}
