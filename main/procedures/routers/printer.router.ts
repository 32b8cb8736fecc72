import type { ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import type {
  AuthService,
  CacheService,
  DatabaseService,
  PrinterService,
  PullService,
} from '../procedure-services';

export function buildPrinterRouter(
  t: ProcedureLayer,
  _$logger: LoggerService,
  _$pull: PullService,
  _$auth: AuthService,
  _$printer: PrinterService,
  _$database: DatabaseService,
  _$cache: CacheService,
) {
  return t.router({});
}
