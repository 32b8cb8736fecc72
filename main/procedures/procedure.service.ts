/*
 * Joins the routers of the single areas into one tRPC root router and answers the pages' requests
 * against it. The service keeps its peers as fields and hands itself to `buildRootRouter`, which
 * gives each router builder just the peers it takes. A request then goes with the fixed endpoint
 * and that router to `ipcRequestHandler`, which does the HTTP-shaped work. The client's type is
 * derived from the same function, so a procedure changed in a router changes what the pages can
 * call.
 */
import {
  PROCEDURE_ENDPOINT,
  type ProcedureIpcRequest,
  type ProcedureIpcResponse,
} from '../../common/procedure-ipc';
import type { LoggerService } from '../core/logger/logger.service';
import type {
  AuthService,
  BrowserAudioService,
  CacheService,
  DatabaseService,
  EnvironmentService,
  EventDispatcherService,
  HttpService,
  MotionSensorService,
  Ostrel365ApiService,
  PrinterService,
  PullService,
  ScreensaverService,
  ScriptService,
  TtsService,
  WindowsService,
} from './procedure-services';
import { createProcedureLayer, type ProcedureLayer } from './procedure-layer';
import { ipcRequestHandler } from './ipc-request-handler';
import { buildAuthRouter } from './routers/auth.router';
import { buildAudioRouter } from './routers/audio.router';
import { buildConditionsRouter } from './routers/conditions.router';
import { buildWindowRouter } from './routers/window.router';
import { buildPrinterRouter } from './routers/printer.router';
import { buildScreensaverRouter } from './routers/screensaver.router';
import { buildScriptRouter } from './routers/script.router';
import { buildFileRouter, type FileDesktop } from './routers/file.router';
import { buildSecurityRouter } from './routers/security.router';
import { buildDebugRouter } from './routers/debug.router';

/** Answers the pages' procedure calls from the root router of the ten routers. */
export class ProcedureService {
  /**
   * One layer for the life of the service: the routers joined into a root have to come from the
   * same tRPC instance, and its error formatter then holds for all of them.
   */
  readonly t: ProcedureLayer = createProcedureLayer();

  /**
   * The peers are public because `buildRootRouter` stands outside the class and reads them from
   * the instance.
   */
  constructor(
    readonly $logger: LoggerService,
    readonly $auth: AuthService,
    readonly $api: Ostrel365ApiService,
    readonly $http: HttpService,
    readonly $pull: PullService,
    readonly $window: WindowsService,
    readonly $env: EnvironmentService,
    readonly $printer: PrinterService,
    readonly $database: DatabaseService,
    readonly $motion: MotionSensorService,
    readonly $screensaver: ScreensaverService,
    readonly $script: ScriptService,
    readonly $eventDispatcher: EventDispatcherService,
    readonly $tts: TtsService,
    readonly $browserAudio: BrowserAudioService,
    readonly $cache: CacheService,
    readonly $desktop: FileDesktop,
  ) {}

  /** Built anew on every read; the builders keep no state between requests. */
  get router() {
    return buildRootRouter(this.t, this);
  }

  /**
   * No context is created per request: the procedures reach their peers through the arguments
   * their builders were called with. The promise rejects only when the handler does, as for a
   * malformed record; a failing procedure arrives as a response with an error status.
   */
  ipcToProcedureRequestHandler(request: ProcedureIpcRequest): Promise<ProcedureIpcResponse> {
    return ipcRequestHandler({ endpoint: PROCEDURE_ENDPOINT, req: request, router: this.router });
  }
}

/**
 * A function of its own, so that `AppRouter` can be taken from its return type. The builders take
 * their peers by position, each in its own order: audio wants the cache right after `t`, printer
 * wants it last.
 */
function buildRootRouter(t: ProcedureLayer, s: ProcedureService) {
  // The keys are the first part of a procedure's path, as in `audio.loadSetting`, so renaming one
  // breaks the pages' calls to it.
  return t.router({
    auth: buildAuthRouter(t, s.$auth, s.$http, s.$logger, s.$env, s.$window),
    audio: buildAudioRouter(t, s.$cache, s.$logger, s.$auth, s.$database, s.$tts, s.$browserAudio, s.$api),
    conditions: buildConditionsRouter(t, s.$logger, s.$api, s.$pull, s.$auth, s.$database),
    window: buildWindowRouter(
      t,
      s.$logger,
      s.$api,
      s.$pull,
      s.$window,
      s.$env,
      s.$auth,
      s.$database,
      s.$eventDispatcher,
    ),
    printer: buildPrinterRouter(t, s.$logger, s.$pull, s.$auth, s.$printer, s.$database, s.$cache),
    screensaver: buildScreensaverRouter(t, s.$logger, s.$auth, s.$database, s.$motion, s.$screensaver),
    script: buildScriptRouter(t, s.$logger, s.$auth, s.$database, s.$script),
    file: buildFileRouter(t, s.$logger, s.$desktop),
    security: buildSecurityRouter(t, s.$logger, s.$auth, s.$database),
    debug: buildDebugRouter(t, s.$logger, s.$auth, s.$database),
  });
}

/** The type of the root router; the pages' client is typed after it. */
export type AppRouter = ReturnType<typeof buildRootRouter>;
