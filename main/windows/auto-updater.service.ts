// Keeps the app current: checks the release feed at start and then at an interval drawn once per
// process, downloads what it finds, tells the user, and restarts at once for a forced update.
import path from 'node:path';
import semver from 'semver';
import type { DesktopShell } from '../shell/desktop-shell';
import type { LoggerService } from '../core/logger/logger.service';
import type { IpcService } from '../core/ipc/ipc.service';
import { convert, tryCatch } from '../core/errors';
import { t } from '../core/i18n/i18n-config';
import { BUILD_CONFIG } from '../core/build-config';
import { Ostrel365NoActiveWindowError } from './windows.errors';
import { UpdateClient, type UpdateClientEvents, type UpdateDownloadedInfo } from './update-client';
import type { TopicLogger } from '../core/logger/topic-logger';

const TOPIC = 'AutoUpdater';
export const DIALOG_REOPEN_DELAY_MS = 1000;
const MINUTE_MS = 60_000;

export enum UpdateState {
  UNKNOWN = 'unknown',
  CHECKING = 'checking',
  DOWNLOADING = 'downloading',
  READY_TO_INSTALL = 'readyToInstall',
  NO_UPDATE_AVAILABLE = 'noUpdateAvailable',
}

export interface DeployOptions {
  forceUpdate?: boolean;
  skipDelay?: boolean;
}

export interface MessageBoxRequest {
  $logger: TopicLogger;
  title: string;
  text: string;
  /** The action button beside "Schließen"; without it the box has only "Schließen". */
  button?: string;
}

/** What the service needs of its update client. */
export interface AutoUpdateClient {
  logger: TopicLogger | undefined;
  autoDownload: boolean;
  readonly isConfigured: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on<E extends keyof UpdateClientEvents>(
    event: E,
    listener: (...args: UpdateClientEvents[E]) => void,
  ): unknown;
}

export type UpdaterShell = Pick<
  DesktopShell,
  | 'getVersion'
  | 'getName'
  | 'getPath'
  | 'getAppPath'
  | 'isPackaged'
  | 'relaunch'
  | 'quit'
  | 'showNotification'
  | 'showMessageBox'
  | 'getFocusedWindow'
  | 'getAllWindows'
>;

export interface AutoUpdaterOptions {
  client?: AutoUpdateClient;
  /** Draws the check interval; a number from 0 (inclusive) to 1 (exclusive). */
  random?: () => number;
}

/** Minutes between two periodic checks: 121 to 180 (120 only for a draw of exactly 0). */
export function drawCheckInterval(random: () => number): number {
  return Math.ceil(120 + 60 * random());
}

export class AutoUpdaterService {
  readonly restartDelay = 30;
  readonly checkInterval: number;
  interval: ReturnType<typeof setInterval> | undefined;
  state: UpdateState = UpdateState.UNKNOWN;
  /** The version already announced to the user; later checks that find it held only tell the windows. */
  private announcedVersion: string | undefined;
  private readonly $client: AutoUpdateClient;

  constructor(
    private readonly $logger: LoggerService,
    private readonly $ipc: Pick<IpcService, 'sendToAll'>,
    private readonly shell: UpdaterShell,
    options: AutoUpdaterOptions = {},
  ) {
    this.checkInterval = drawCheckInterval(options.random ?? Math.random);
    this.$client =
      options.client ??
      new UpdateClient({
        feedUrl: BUILD_CONFIG.updateFeedUrl,
        currentVersion: shell.getVersion(),
        downloadFolder: path.join(shell.getPath('userData'), 'updates'),
        appFolder: shell.isPackaged ? shell.getAppPath() : undefined,
        relaunch: () => shell.relaunch(),
        quit: (reason) => shell.quit(reason),
      });
  }

  async initialize(): Promise<void> {
    this.$client.logger = this.$logger;
    this.$client.autoDownload = false;
    this.subscribe();
    // A build without a feed is not an error to the user: nothing is checked and the state stays "unknown".
    if (!this.$client.isConfigured)
      this.$logger.info(TOPIC, 'No update feed configured, updates are not checked');
    // Beside the start, never before it: a feed that does not answer must hold off no window and
    // no alarm. Its result is handled by the client's reports whenever it comes.
    void this.checkForUpdates();
    this.startAutoCheckForUpdate();
  }

  startAutoCheckForUpdate(): void {
    if (this.interval) return;
    this.interval = setInterval(() => void this.checkForUpdates(), this.checkInterval * MINUTE_MS);
  }

  async deployNewVersion(options: DeployOptions = {}): Promise<void> {
    const { forceUpdate = false, skipDelay = false } = options;
    try {
      this.$logger.info(TOPIC, 'Start deploying new version ...', { forceUpdate });
      const body = forceUpdate
        ? skipDelay
          ? 'updater.force_body_skip_delay'
          : 'updater.force_body'
        : 'updater.default_body';
      this.shell.showNotification({
        title: t(forceUpdate ? 'updater.force_title' : 'updater.default_title'),
        body: t(body),
      });
      this.$ipc.sendToAll('update-available', true);
      if (!forceUpdate) {
        this.$logger.info(TOPIC, 'New version is available after app restart');
        return;
      }
      const delay = skipDelay ? 0 : this.restartDelay;
      this.$logger.warn(TOPIC, `The app restart in ${delay} seconds to install the new version!`);
      const restart = (): void => {
        this.$logger.warn(TOPIC, 'Restarting now for forced update');
        this.$client.quitAndInstall();
      };
      if (delay === 0) restart();
      else setTimeout(() => tryCatch(restart, { $logger: this.$logger }), delay * 1000);
    } catch (error) {
      throw convert(error, this.$logger, TOPIC);
    }
  }

  async openUpdateDialog(): Promise<void> {
    if (!this.$client.isConfigured) {
      // A search could find nothing: the box says so and offers no search.
      await this.buildMessageBox({
        $logger: this.$logger,
        title: t('updater.box.not_configured_title'),
        text: t('updater.box.not_configured_text'),
      });
      return;
    }
    switch (this.state) {
      case UpdateState.CHECKING:
      case UpdateState.DOWNLOADING: {
        const title =
          this.state === UpdateState.CHECKING
            ? 'updater.box.checking_title'
            : 'updater.box.downloading_title';
        const answer = await this.box(title, 'updater.box.text_refresh', 'updater.box.button_refresh');
        if (answer === 1) await this.openUpdateDialog();
        return;
      }
      case UpdateState.READY_TO_INSTALL: {
        const answer = await this.box(
          'updater.box.ready_to_install_title',
          'updater.box.ready_to_install_text',
          'updater.box.button_install',
        );
        if (answer === 1) await this.deployNewVersion({ forceUpdate: true, skipDelay: true });
        return;
      }
      default: {
        const answer = await this.box(
          'updater.box.not_update_available_title',
          'updater.box.not_update_available_text',
          'updater.box.button_search',
        );
        if (answer !== 1) return;
        void this.checkForUpdates();
        // A missing window is logged and reported where the error is made.
        setTimeout(() => void this.openUpdateDialog().catch(() => undefined), DIALOG_REOPEN_DELAY_MS);
      }
    }
  }

  /** Resolves the index of the chosen button: 0 closes, 1 is the action. */
  async buildMessageBox({ $logger, title, text, button }: MessageBoxRequest): Promise<number> {
    const window = this.shell.getFocusedWindow() ?? this.shell.getAllWindows()[0];
    if (!window) throw new Ostrel365NoActiveWindowError(TOPIC, $logger);
    const { response } = await this.shell.showMessageBox(window, {
      type: 'info',
      title: this.shell.getName(),
      message: title,
      detail: text,
      buttons:
        button === undefined ? [t('updater.box.button_close')] : [t('updater.box.button_close'), button],
      defaultId: button === undefined ? 0 : 1,
      cancelId: 0,
    });
    return response;
  }

  private box(title: string, text: string, button: string): Promise<number> {
    return this.buildMessageBox({ $logger: this.$logger, title: t(title), text: t(text), button: t(button) });
  }

  /** A failed check has already been reported through the "error" report; nothing more to do. */
  private async checkForUpdates(): Promise<void> {
    await this.$client.checkForUpdates().catch(() => undefined);
  }

  private subscribe(): void {
    const client = this.$client;
    client.on('checking-for-update', () => {
      this.$logger.info(TOPIC, 'Checking for new updates ...');
      this.state = UpdateState.CHECKING;
    });
    client.on('download-progress', ({ percent }) => {
      this.$logger.debug(TOPIC, `Downloading new version ... (${Math.floor(percent)}%)`);
      this.state = UpdateState.DOWNLOADING;
    });
    client.on('error', (error) => {
      this.$logger.error(TOPIC, 'Error during update!', { error });
      // Neither "checking" nor "downloading" may outlast a failed check or download.
      this.state = UpdateState.UNKNOWN;
    });
    client.on('update-available', ({ version }) => {
      this.$logger.info(TOPIC, `A new version was found (${version})!`);
      this.$logger.info(TOPIC, `Start downloading new version (${version})!`);
      // A failed download comes back as an "error" report.
      this.$client.downloadUpdate().catch(() => undefined);
    });
    client.on('update-cancelled', ({ version }) => {
      this.$logger.warn(TOPIC, `Update was cancelled for version ${version} ...`);
    });
    client.on('update-downloaded', (info) => {
      this.state = UpdateState.READY_TO_INSTALL;
      const forceUpdate = this.isForced(info);
      if (!forceUpdate && this.announcedVersion === info.version) {
        // Held since an earlier check: no second notification, but a window reloaded since then
        // shows the update sign only when it is told again.
        this.$ipc.sendToAll('update-available', true);
        return;
      }
      this.$logger.debug(
        TOPIC,
        `New version (${info.version}) was download and stored at ${info.downloadedFile}`,
      );
      this.announcedVersion = info.version;
      // A failure is logged and reported by the conversion inside.
      this.deployNewVersion({ forceUpdate }).catch(() => undefined);
    });
    client.on('update-not-available', ({ version }) => {
      this.$logger.debug(TOPIC, 'No update available', { current: this.shell.getVersion(), latest: version });
      this.state = UpdateState.NO_UPDATE_AVAILABLE;
    });
  }

  private isForced(info: UpdateDownloadedInfo): boolean {
    const min = info.minimumVersion;
    const current = this.shell.getVersion();
    if (!min || !semver.valid(min) || !semver.valid(current) || !semver.lt(current, min)) return false;
    this.$logger.warn(TOPIC, 'Automatically set deploy to fore update!', { min, current });
    return true;
  }
}
