import { z } from 'zod';
import { NETWORK_STATES } from '../../../common/event-payloads';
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
} from '../procedure-services';

// Made once: the router itself is built anew for every request.
const networkConnectivityInput = z.object({ state: z.enum(NETWORK_STATES) });
const fullScreenModeInput = z.object({ state: z.boolean() });

export function buildWindowRouter(
  t: ProcedureLayer,
  _$logger: LoggerService,
  _$api: Ostrel365ApiService,
  _$pull: PullService,
  $window: WindowsService,
  _$env: EnvironmentService,
  _$auth: AuthService,
  _$database: DatabaseService,
  _$eventDispatcher: EventDispatcherService,
) {
  return t.router({
    // A query, as the pages call it, although it closes the window.
    closeSettingsWindow: t.procedure.query((): void => $window.closeWindowByTypes(['settings'])),
    // The layout of every window calls these two. Until the window procedures are built they accept
    // their input and answer without effect, so the pages already call them by their final types.
    setNetworkConnectivity: t.procedure.input(networkConnectivityInput).mutation((): void => undefined),
    setFullScreenMode: t.procedure.input(fullScreenModeInput).mutation((): void => undefined),
  });
}
