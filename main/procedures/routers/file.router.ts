import type { ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';

export function buildFileRouter(t: ProcedureLayer, _$logger: LoggerService) {
  return t.router({});
}
