import type { ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import type {
  AuthService,
  DatabaseService,
  EnvironmentService,
  EventDispatcherService,
  Ostrel365ApiService,
  PullService,
  WindowsService,
} from '../../core/app-services';

export function buildWindowRouter(
  t: ProcedureLayer,
  _$logger: LoggerService,
  _$api: Ostrel365ApiService,
  _$pull: PullService,
  _$window: WindowsService,
  _$env: EnvironmentService,
  _$auth: AuthService,
  _$database: DatabaseService,
  _$eventDispatcher: EventDispatcherService,
) {
  return t.router({});
}
