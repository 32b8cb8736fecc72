import path from 'node:path';
import type { DesktopShell } from '../shell/desktop-shell';
import { resourcesPath } from '../shell/app-paths';
import { REQUEST_CHANNELS } from '../../common/channels';
import type { ProcedureIpcRequest, ProcedureIpcResponse } from '../../common/procedure-ipc';
import type { LoggerService } from './logger/logger.service';
import type { ErrorReportService } from './error-report/error-report.service';
import { IpcService } from './ipc/ipc.service';
import { CacheService } from './cache/cache.service';
import { EnvironmentService } from './environment/environment.service';
import { createHttpClient } from './http/http-client';
import { isHttpError } from './http/http.errors';
import { HttpService } from './http/http.service';
import { Ostrel365ApiService } from './http/ostrel365-api.service';
import { isPageLogLevel } from './logger/levels';
import { DatabaseService } from '../database/database.service';
import { ProcedureService } from '../procedures/procedure.service';
import { WindowsService } from '../windows/windows.service';
import { WindowsMenuService } from '../windows/windows-menu.service';
import { AutoUpdaterService } from '../windows/auto-updater.service';
import { EventDispatcherService } from '../alarm/event-dispatcher.service';
import { AuthService } from '../auth/auth.service';
import { Ostrel365UnreadableSecretError } from '../auth/secret.store';
import { PullService } from '../alarm/pull.service';
import { Ostrel365Socket } from '../alarm/socket/ostrel365-socket';
import { MigrateToV2 } from '../migration/migrate-to-v2';
import {
  AudioService,
  BrowserAudioService,
  OstrelProrocolService,
  PrivateTempFolder,
  TtsBrowserService,
} from '../audio';
import { TtsService } from '../speech';
import { PrinterService } from '../printing/printer.service';
import { Ostrel365AttachmentService } from '../printing/ostrel365-attachment.service';
import { ScriptService } from '../scripts/script.service';
import { MotionSensorService } from '../motion/motion-sensor.service';
import { ScreensaverService } from '../screensaver/screensaver.service';
import {
  Ostrel365CalledBeforeCreateAppError,
  Ostrel365Error,
  Ostrel365InvalidServerConfigurationError,
  tryCatch,
  tryCatchAsync,
} from './errors';
import { tightenUserData } from './utils/private-files';
import { systemClock, type Clock, type TimerHandle } from './utils/clock';
import { t } from './i18n/i18n-config';
import type * as Services from './app-services';
import { DEV_SERVER_URL_VARIABLE, TEMP_FOLDER_PREFIXES } from '../../common/product';

const TOPIC = 'AppService';
const HOUSEKEEPING_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const DEV_SERVER_POLL_INTERVAL_MS = 250;
const ENVIRONMENT_TRIES = 21;
/** While the retry dialog waits for a person, the server is tried again this often. */
export const AUTOMATIC_RETRY_MS = 30_000;
const LAST_WINDOW_QUIT_DELAY_MS = 2000;
/** How long after a window could not be opened it is tried again. */
const REOPEN_DELAY_MS = 5000;

export type RetryAnswer = 'retry' | 'quit';

/** How the retry dialog ended: answered (with the automatic try under way then), or closed by a try that reached the server. */
type RetryOutcome =
  { answer: 'quit' } | { answer: 'retry'; running: Promise<unknown> | undefined } | { answer: 'reached' };

/**
 * Constructs every service of the main process exactly once, in a fixed order, and starts the app.
 * Services are handed their peers in their constructors and never replaced.
 */
export class AppService {
  $cache?: Services.CacheService;
  $env?: Services.EnvironmentService;
  $database?: Services.DatabaseService;
  $eventDispatcher?: Services.EventDispatcherService;
  $ipc?: IpcService;
  $http?: Services.HttpService;
  $auth?: Services.AuthService;
  $api?: Services.Ostrel365ApiService;
  $pull?: Services.PullService;
  $socket?: Services.Ostrel365Socket;
  $window?: Services.WindowsService;
  $windowsMenu?: Services.WindowsMenuService;
  $procedures?: Services.ProcedureService;
  $printer?: Services.PrinterService;
  $attachment?: Services.Ostrel365AttachmentService;
  $motion?: Services.MotionSensorService;
  $screensaver?: Services.ScreensaverService;
  $script?: Services.ScriptService;
  $updater?: Services.AutoUpdaterService;
  $migrateToV2?: Services.MigrateToV2;
  $tts?: Services.TtsService;
  $audio?: Services.AudioService;
  $browserAudio?: Services.BrowserAudioService;
  $ostrelProtocol?: Services.OstrelProrocolService;
  /** Set when the start-up was ended by the retry dialog (quit or relaunch). */
  startupAborted = false;

  constructor(
    readonly $logger: LoggerService,
    readonly $errorReports: ErrorReportService,
    readonly shell: DesktopShell,
    readonly clock: Clock = systemClock,
  ) {}

  static getResourcesPath(shell: DesktopShell): string {
    return resourcesPath(shell);
  }

  static getPublicResourcesPath(shell: DesktopShell): string {
    return path.join(AppService.getResourcesPath(shell), 'resources', 'public');
  }

  static getUnpackedAppPath(shell: DesktopShell): string {
    return `${shell.getAppPath()}.unpacked`;
  }

  async initializeServices(): Promise<void> {
    this.$logger.debug(TOPIC, `Current version: ${this.shell.getVersion()}`);
    this.$cache = new CacheService();
    const eventDispatcher = new EventDispatcherService(this.$logger);
    this.$eventDispatcher = eventDispatcher;
    this.$ipc = new IpcService(this.$logger, this.shell);
    // The private scheme must be registered before the shell is ready.
    this.$ostrelProtocol = new OstrelProrocolService(this.$logger, this.shell);
    this.$ostrelProtocol.initializeProtocol();
    const env = new EnvironmentService(this.$logger, this.shell);
    this.$env = env;
    if (!(await this.initializeEnvironmentWithRetry(process.env.APP_ENV || 'live'))) {
      this.startupAborted = true;
      return;
    }
    // The station's files are its user's only; an older version left them readable by everyone.
    tryCatch(() => tightenUserData(this.shell.getPath('userData')), { $logger: this.$logger });
    // The process's one HTTP client, on the API base URL that the server configuration named.
    const httpClient = createHttpClient(this.$env.getBaseUrl());
    // Before any service that reads a table exists; a failed migration ends the start-up.
    const database = new DatabaseService(this.$logger, this.shell);
    this.$database = database;
    await database.initialize();
    // Makes the private audio folder meanwhile; it logs its own failure.
    this.$browserAudio = new BrowserAudioService(this.$ipc, this.$logger, this.shell);
    void this.$browserAudio.initialize();
    const updater = new AutoUpdaterService(this.$logger, this.$ipc, this.shell);
    this.$updater = updater;
    this.$motion = new MotionSensorService(this.$logger, eventDispatcher, this.$errorReports, {
      development: !this.shell.isPackaged,
    });
    this.$http = new HttpService(this.$logger, httpClient);
    this.$printer = new PrinterService(this.$logger, this.shell);
    const auth = new AuthService(this.$logger, database, eventDispatcher, this.$http, this.shell.safeStorage);
    this.$auth = auth;
    // The API service asks AuthService for the user's token and its renewal.
    this.$api = new Ostrel365ApiService(this.$logger, auth, this.$http);
    this.$pull = new PullService(this.$logger, this.$api, eventDispatcher, auth, database, this.$cache);
    this.$audio = new AudioService(this.$logger);
    this.$tts = new TtsService(
      this.$logger,
      this.$pull,
      this.$browserAudio,
      new TtsBrowserService(this.$ipc, this.$logger, this.shell),
      auth,
      {
        publicResources: AppService.getPublicResourcesPath(this.shell),
        speechFolder: new PrivateTempFolder(TEMP_FOLDER_PREFIXES.speech),
      },
    );
    this.$script = new ScriptService(this.$logger, auth, database, this.$pull);
    this.$attachment = new Ostrel365AttachmentService(this.$logger, this.$api, this.shell);
    this.$socket = new Ostrel365Socket(this.$logger, this.$env, this.$pull, auth);
    this.$window = new WindowsService(this.$logger, database, this.$ipc, auth, this.shell);
    this.$windowsMenu = new WindowsMenuService(
      this.$logger,
      this.$window,
      auth,
      updater,
      database,
      this.shell,
    );
    this.$screensaver = new ScreensaverService(this.$logger, this.$window, this.$script, this.shell);
    this.$procedures = new ProcedureService(
      this.$logger,
      auth,
      this.$api,
      this.$http,
      this.$pull,
      this.$window,
      env,
      this.$printer,
      database,
      this.$motion,
      this.$screensaver,
      this.$script,
      eventDispatcher,
      this.$tts,
      this.$browserAudio,
      this.$cache,
      this.shell,
    );
    this.$migrateToV2 = new MigrateToV2(this.$logger, database, auth, this.shell);
    // A failed import is logged and the start goes on; the file stays for the next start.
    await tryCatchAsync(() => this.$migrateToV2!.migrate(), { $logger: this.$logger });
    // Removes every cookie of the default session.
    await this.$window.initialize();
    // Only looks for the command-line player; never fails.
    await this.$audio.initialize();
    // Makes the attachment folder meanwhile; it logs its own failure, and a download makes it again.
    void this.$attachment.initialize().catch(() => undefined);
    // At start and once a day: reports and attachments past their 7 days go, and the database's
    // write-ahead log is folded into the file, so that neither fills a station's disk over months.
    const attachments = this.$attachment;
    const housekeeping = (): void => {
      void attachments.removeOldFiles();
      database.checkpoint();
    };
    housekeeping();
    setInterval(housekeeping, HOUSEKEEPING_INTERVAL_MS).unref();
    // Last: no event has a listener before every service exists.
    eventDispatcher.registerListeners(
      this.$logger,
      this.$pull,
      this.$socket,
      this.$window,
      auth,
      this.$printer,
      this.$attachment,
      database,
      this.$windowsMenu,
      this.$motion,
      this.$screensaver,
      this.$errorReports,
      this.$script,
      this.$tts,
      this.$api,
      this.$cache,
    );
  }

  initializeEventListeners(): void {
    this.shell.onWindowAllClosed(() => {
      setTimeout(() => {
        if (this.shell.getAllWindows().length > 0) return;
        if (!this.$window) throw new Ostrel365CalledBeforeCreateAppError('$window', this.$logger);
        this.$window.closeWindowByTypes(['login', 'monitors', 'settings']);
        this.$logger.info(TOPIC, 'The last window was closed; the app quits.');
        this.shell.quit('the last window was closed');
      }, LAST_WINDOW_QUIT_DELAY_MS);
    });
    // Windows went that nobody closed: the browser ended by itself (crashed, killed) and took them
    // with it, it let go of one, or one could not be opened (a browser that does not start). An
    // unattended monitor must not go dark: the windows of the sign-in state open again (on a fresh
    // browser); one that could not be opened a while later, as often as it takes.
    this.shell.onWindowsLost((lostWindows, cause) => {
      if (lostWindows === 0) return;
      if (!this.$window) throw new Ostrel365CalledBeforeCreateAppError('$window', this.$logger);
      const windows = this.$window;
      // With the browser all windows went; otherwise the others stay as they are.
      const reopen = (): void => {
        const opened = cause === 'browser-ended' ? windows.initWindows() : windows.reopenWindows();
        opened.catch((error: unknown) => Ostrel365Error.convert(error, this.$logger, TOPIC));
      };
      if (cause === 'not-opened') {
        this.$logger.warn(
          TOPIC,
          `A window could not be opened; trying again in ${REOPEN_DELAY_MS / 1000} s.`,
        );
        setTimeout(reopen, REOPEN_DELAY_MS);
        return;
      }
      this.$logger.warn(
        TOPIC,
        cause === 'browser-ended'
          ? `Chromium has ended with ${lostWindows} open window(s); opening the windows again.`
          : `Chromium let go of ${lostWindows} window(s); opening the windows again.`,
      );
      reopen();
    });
  }

  async startApp(): Promise<void> {
    await this.shell.whenReady();
    await this.waitForDevServer();
    this.$logger.debug(TOPIC, 'Clear default session.');
    await this.shell.session.clearCache();
    this.$logger.debug(TOPIC, 'App is ready to start');

    const required = [
      '$auth',
      '$windowsMenu',
      '$eventDispatcher',
      '$window',
      '$database',
      '$updater',
      '$ostrelProtocol',
    ] as const;
    for (const name of required) {
      if (!this[name]) throw new Ostrel365CalledBeforeCreateAppError(name, this.$logger);
    }
    const auth = this.$auth!;
    const database = this.$database!;
    try {
      this.$ostrelProtocol!.initializeHandler();
      await this.$windowsMenu!.initialize();
      await this.$updater!.initialize();
      this.$logger.debug(TOPIC, 'Initialize ipc handlers');
      this.initializeIpcHandlers();
      const user = await database.findActiveUser();
      if (!user) {
        this.$logger.debug(TOPIC, 'No active user was found, open login dialog');
        void this.$window!.initWindows();
        return;
      }
      let loggedOut = false;
      let kept = false;
      if (!(await auth.isJwtValid(user))) {
        try {
          const refreshed = await auth.refreshAuthentication();
          // The refresh logs the user out itself when the server refuses the access key.
          if (refreshed === undefined) loggedOut = true;
        } catch (error) {
          // Any other failure may pass (a rate limit, a time-out, a server failure, an odd reply):
          // an unattended station stays signed in, and the API renews the token on its first 401,
          // the push socket on "jwtExpired". Stored secrets that can't be read never get better.
          kept = !(error instanceof Ostrel365UnreadableSecretError);
          if (kept)
            this.$logger.warn(TOPIC, 'Token refresh at start failed, the user stays signed in', {
              message: error instanceof Error ? error.message : String(error),
            });
          else this.$logger.debug(TOPIC, 'Authentication failed, logout user ...');
        }
      }
      const current = await database.findActiveUser();
      if (!current || (!kept && !(await auth.isJwtValid(current)))) {
        if (!loggedOut && current) await auth.logout();
        return;
      }
      this.$logger.debug(TOPIC, 'Active user was found, dispatching authentication');
      this.$eventDispatcher!.emit('authenticated');
    } catch (error) {
      Ostrel365Error.convert(error, this.$logger, TOPIC);
    }
  }

  initializeIpcHandlers(): void {
    const ipc = this.$ipc ?? new IpcService(this.$logger, this.shell);
    ipc.handle(REQUEST_CHANNELS.PROCEDURE, (payload): Promise<ProcedureIpcResponse> => {
      if (!this.$procedures) throw new Ostrel365CalledBeforeCreateAppError('$procedures', this.$logger);
      return this.$procedures.ipcToProcedureRequestHandler(payload as ProcedureIpcRequest);
    });
    ipc.handle(REQUEST_CHANNELS.LOGGER, (payload) => {
      const line = (payload ?? {}) as { level?: unknown; topic?: unknown; message?: unknown };
      // A page may log only at error, warn, info and debug; anything else is dropped.
      if (isPageLogLevel(line.level)) this.$logger.log(line.level, line.topic, line.message);
      return undefined;
    });
    ipc.handle(REQUEST_CHANNELS.PLATFORM, () => process.platform);
  }

  /** Returns false when the user chose to quit or the app relaunches; the start-up then ends. */
  async initializeEnvironmentWithRetry(name: string): Promise<boolean> {
    if (!this.$env) throw new Ostrel365CalledBeforeCreateAppError('$env', this.$logger);
    let failure = await this.tryEnvironment(name);
    for (let answered = 1; failure !== undefined; answered += 1) {
      if (failure instanceof Ostrel365InvalidServerConfigurationError)
        this.$logger.warn(TOPIC, 'Failed to initialize environment: the server configuration is unusable.', {
          data: failure.message,
        });
      else
        this.$logger.warn(TOPIC, 'Failed to initialize environment due to network issue.', { data: failure });
      const outcome = await this.retryDialogWhileTrying(name, failure);
      if (outcome.answer === 'reached') return true;
      if (outcome.answer === 'quit') {
        this.$logger.info(TOPIC, 'Startup aborted by user after network initialization failure.');
        this.shell.quit('chosen in the start-up dialog');
        return false;
      }
      if (answered === ENVIRONMENT_TRIES) {
        this.shell.relaunch();
        this.shell.quit('the server was not reached in every try of the start; the app starts again');
        return false;
      }
      // A try already under way counts for the answer: two at once would race for the addresses.
      failure = await (outcome.running ?? this.tryEnvironment(name));
    }
    return true;
  }

  /**
   * One try of the server environment: nothing when it succeeded, the failure the retry dialog
   * answers (no reply, an error status, an unusable configuration); any other failure is raised.
   */
  private async tryEnvironment(name: string): Promise<unknown> {
    try {
      await this.$env!.setEnvironment(name);
      return undefined;
    } catch (error) {
      if (isHttpError(error) || error instanceof Ostrel365InvalidServerConfigurationError) return error;
      throw error;
    }
  }

  /**
   * The retry dialog, while the server is tried again by itself: a station that starts before its
   * network must not wait for a person. A try that succeeds closes the dialog; one that fails
   * otherwise than the dialog answers closes it and is raised.
   */
  private async retryDialogWhileTrying(name: string, failure: unknown): Promise<RetryOutcome> {
    const dialog = new AbortController();
    let running: Promise<unknown> | undefined;
    let timer: TimerHandle | undefined;
    let settled = false;
    let reached!: (outcome: RetryOutcome) => void;
    let failed!: (error: unknown) => void;
    const closedByTry = new Promise<RetryOutcome>((resolve, reject) => {
      reached = resolve;
      failed = reject;
    });
    const schedule = (): void => {
      timer = this.clock.setTimeout(() => {
        this.$logger.info(TOPIC, 'Trying the server again while the retry dialog is open.', {
          server: this.$env!.serverTried,
        });
        const attempt = this.tryEnvironment(name);
        running = attempt;
        attempt.then(
          (error) => {
            if (settled) return;
            running = undefined;
            if (error === undefined) {
              this.$logger.info(TOPIC, 'The server answered; the retry dialog closes and the start goes on.');
              reached({ answer: 'reached' });
              return;
            }
            this.$logger.info(TOPIC, 'The server is still not usable; the retry dialog stays open.', {
              data: error instanceof Error ? error.message : String(error),
            });
            schedule();
          },
          (error: unknown) => {
            if (!settled) failed(error);
          },
        );
      }, AUTOMATIC_RETRY_MS);
    };
    schedule();
    try {
      const answered = this.showEnvironmentRetryDialog(failure, dialog.signal).then((answer): RetryOutcome =>
        answer === 'retry' ? { answer, running } : { answer },
      );
      return await Promise.race([closedByTry, answered]);
    } finally {
      settled = true;
      this.clock.clearTimeout(timer);
      dialog.abort();
    }
  }

  async showEnvironmentRetryDialog(error: unknown, signal?: AbortSignal): Promise<RetryAnswer> {
    await this.shell.whenReady();
    const unusable = error instanceof Ostrel365InvalidServerConfigurationError;
    const { response } = await this.shell.showMessageBox(undefined, {
      type: 'error',
      title: this.shell.getName(),
      message: t(unusable ? 'error.startup_configuration_title' : 'error.startup_offline_title'),
      detail: unusable
        ? t('error.startup_configuration_text')
        : t('error.startup_offline_text', {
            server: this.$env?.serverTried ?? '',
            seconds: AUTOMATIC_RETRY_MS / 1000,
          }),
      buttons: [t('menu.close_app'), t('generic.retry')],
      defaultId: 1,
      cancelId: 0,
      signal,
    });
    return response === 1 ? 'retry' : 'quit';
  }

  async waitForDevServer(): Promise<void> {
    if (!this.shell.isDevelopment) return;
    const address = process.env[DEV_SERVER_URL_VARIABLE];
    if (!address) {
      throw new Ostrel365Error(`The development server address is missing (${DEV_SERVER_URL_VARIABLE})!`, {
        topic: TOPIC,
        $logger: this.$logger,
      });
    }
    this.$logger.debug(TOPIC, `Waiting for development server at ${address}`);
    for (let attempt = 0; attempt < 10; attempt += 1) {
      try {
        await fetch(address, { signal: AbortSignal.timeout(1000) });
        this.$logger.debug(TOPIC, 'Development server is reachable');
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, DEV_SERVER_POLL_INTERVAL_MS));
      }
    }
  }
}
