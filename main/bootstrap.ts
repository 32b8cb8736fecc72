import os from 'node:os';
import type { DesktopShell } from './shell/desktop-shell';
import { LoggerService } from './core/logger/logger.service';
import { ErrorReportService } from './core/error-report/error-report.service';
import type { AppService } from './core/app.service';
import { resolveUserDataPath } from './core/environment/user-data-path';

const UNHANDLED_TOPIC = 'Unhandled';

export interface BootstrapOptions {
  env?: NodeJS.ProcessEnv;
  /** The operating system's release text; hardware acceleration is off on "6.1…". */
  osRelease?: string;
  /** Where the hook for uncaught errors is installed (the process by default). */
  processHooks?: Pick<NodeJS.Process, 'on'>;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Makes the logger; tests pass their own. */
  createLogger?: () => LoggerService;
}

export interface BootstrapResult {
  logger: LoggerService;
  errorReports: ErrorReportService;
  app?: AppService;
}

/** Reports an uncaught failure, then logs it; the process keeps running. */
export function installUncaughtErrorHook(
  hooks: Pick<NodeJS.Process, 'on'>,
  logger: LoggerService,
  errorReports: ErrorReportService,
): void {
  const handle = reportAndLogUnhandled(logger, errorReports);
  hooks.on('uncaughtException', handle);
  hooks.on('unhandledRejection', handle);
}

function reportAndLogUnhandled(logger: LoggerService, errorReports: ErrorReportService) {
  return (error: unknown): void => {
    try {
      errorReports.captureException(error, { extra: { type: 'unhandled' } });
    } catch {
      // A failing report must not hide the log line.
    }
    const message = error instanceof Error ? error.message : String(error);
    logger.error(UNHANDLED_TOPIC, message, { data: error, reported: true });
  };
}

/** The main process's one entry, in its fixed order. */
export async function bootstrap(
  shell: DesktopShell,
  options: BootstrapOptions = {},
): Promise<BootstrapResult> {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));

  if (env.ENV === 'debug') {
    (process as { traceProcessWarnings?: boolean }).traceProcessWarnings = true;
    shell.commandLine.appendSwitch('trace-warnings');
  }

  const logger =
    options.createLogger?.() ?? new LoggerService({ getUserDataPath: () => shell.getPath('userData') });
  logger.initialize();

  const errorReports = new ErrorReportService(logger, !shell.isDevelopment);
  errorReports.initialize({ forceEnable: true });

  installUncaughtErrorHook(options.processHooks ?? process, logger, errorReports);

  if ((options.osRelease ?? os.release()).startsWith('6.1')) shell.disableHardwareAcceleration();

  if (shell.platform === 'win32') shell.setAppUserModelId(shell.getName());

  // A malformed modifier names no folder: that start fails in the environment step and takes no
  // lock, so it neither blocks nor is blocked by the instance of the default folder.
  const key = lockKey(shell);
  if (key !== undefined && !shell.requestSingleInstanceLock(key)) {
    shell.quit('another instance runs on this user-data folder');
    exit(0);
    return { logger, errorReports };
  }

  // The browser needs a while to start: it starts now, and the services are loaded and built
  // meanwhile (the shell is ready in parallel with them; only its users wait for it). A failed
  // launch is met again, and reported, where the shell is first awaited.
  shell.whenReady().catch(() => undefined);

  let app: AppService | undefined;
  try {
    // Loaded only now, so that loading the services' modules overlaps the browser's start.
    const { AppService } = await import('./core/app.service');
    app = new AppService(logger, errorReports, shell);
    await app.initializeServices();
    if (app.startupAborted) return { logger, errorReports, app };
    app.initializeEventListeners();
    await app.startApp();
  } catch (error) {
    // A start-up that can't go on says so and ends, so that a second start is possible.
    reportAndLogUnhandled(logger, errorReports)(error);
    await showStartupFailure(shell, error);
    exit(1);
  }
  return { logger, errorReports, app };
}

async function showStartupFailure(shell: DesktopShell, error: unknown): Promise<void> {
  try {
    const { t } = await import('./core/i18n/i18n-config');
    await shell.whenReady();
    // A failure that knows what the station's crew must do says it in their words.
    const own = (error as { startupText?: { title?: unknown; detail?: unknown } } | null)?.startupText;
    const known = typeof own?.title === 'string' && typeof own.detail === 'string';
    await shell.showMessageBox(undefined, {
      type: 'error',
      title: shell.getName(),
      message: known ? (own.title as string) : t('error.unknown_error'),
      detail: known ? (own.detail as string) : error instanceof Error ? error.message : String(error),
      buttons: [t('menu.close_app')],
      defaultId: 0,
      cancelId: 0,
    });
  } catch {
    // Nothing more can be shown; the failure is logged and reported already.
  }
}

/** The lock is keyed on the final user-data folder; a malformed modifier has none. */
function lockKey(shell: DesktopShell): string | undefined {
  try {
    return resolveUserDataPath(
      shell.getPath('userData'),
      shell.commandLine.getSwitchValue('path-modifier'),
      shell.isDevelopment,
    );
  } catch {
    return undefined;
  }
}
