// Owns every window of the app: which ones are open for the sign-in state, where they are, their
// full-screen state, reloads after failed loads, and pushes to groups of windows.
import type { DesktopShell, LoadFailure, ShellWindow } from '../shell/desktop-shell';
import type { LoggerService } from '../core/logger/logger.service';
import type { IpcService } from '../core/ipc/ipc.service';
import type { WindowType } from './window-type';
import { convert, Ostrel365Error, Ostrel365NoAuthUserError } from '../core/errors';
import { t } from '../core/i18n/i18n-config';
import { BUILD_CONFIG } from '../core/build-config';
import { addressForLog } from '../core/http/address-for-log';
import type { MonitorRow, WindowRow } from '../src/modules/infrastructure/database/schema';
import { findActiveUserWindows, findWindowRowByUrl, insertWindowRow } from '../database/queries';
import { WindowUrl } from '../../common/database';
import type { PushArgs, PushChannel } from '../../common/channels';
import { throttle } from './rate-limit';
import { generateWindowTitle, getDefaultWindowSettings, type DefaultWindowSettings } from './window-settings';
import { debounceSetPosition, saveWindowPosition, type WindowsDatabase } from './window-position';
import {
  ABORTED_LOAD_ERROR_CODE,
  cookieRemovalUrl,
  drawRefreshInterval,
  dropFrameOptions,
  frameFailureReason,
  windowIdOfUrl,
  withoutUrlQueries,
} from './window-helpers';
import { Ostrel365NoActiveWindowError } from './windows.errors';

const TOPIC = 'WindowService';
const MODEL_ERROR_TOPIC = 'WindowsService';
/** Topic of the pages' own console warnings and errors. */
export const PAGE_CONSOLE_TOPIC = 'WindowConsole';
export const INTERACTION_THROTTLE_MS = 2500;
export const FULLSCREEN_NOTICE_DELAY_MS = 2500;

export type WindowRowWithMonitor = WindowRow & { Monitor?: MonitorRow | null };

/** What the window service reads of the signed-in user. */
export interface WindowsAuthUser {
  email: string | null;
  Settings: { Windows: WindowRowWithMonitor[] } | null;
}

export interface WindowsAuth {
  getAuthUser(): Promise<WindowsAuthUser | null | undefined>;
}

export interface WindowBounds {
  bounds: { x: number; y: number; width: number; height: number };
  maximized: boolean;
}

export interface WindowsServiceOptions {
  /** Draws the reload delay; a number from 0 (inclusive) to 1 (exclusive). */
  random?: () => number;
  /** The server environment's name shown in development titles. */
  appEnv?: string;
  /** The address the about box's support button writes to. */
  supportEmail?: string;
}

/** A support address the build may hold: one "@", no blanks or characters of a mail header. */
const SUPPORT_ADDRESS = /^[^\s@<>"'?&,;]+@[^\s@<>"'?&,;]+\.[^\s@<>"'?&,;]+$/;

const CONSOLE_LEVELS: Partial<Record<string, 'warn' | 'error'>> = { warning: 'warn', error: 'error' };

export class WindowsService {
  readonly FAILED_WINDOW_REFRESH_INTERVAL: number;
  login: ShellWindow | undefined;
  settings: ShellWindow | undefined;
  readonly monitors = new Map<string, ShellWindow>();
  readonly refreshTimeoutMap = new Map<number, ReturnType<typeof setTimeout>>();
  readonly normalWindowBounds = new WeakMap<ShellWindow, WindowBounds>();
  /** Login or settings windows being created, so that a second request gets the same window. */
  private readonly opening = new Map<string, Opening>();
  /** Monitor windows being created, by row id. */
  private readonly openingMonitors = new Map<string, Opening>();
  /**
   * How often each kind was closed: a window still being created when its kind is closed (a logout
   * while a monitor window loads) closes as it comes, unless a request of its kind came since.
   */
  private readonly closes: Record<WindowType, number> = { login: 0, settings: 0, monitors: 0 };
  /** Counts the decisions on the sign-in state; only the latest closes the windows it replaces. */
  private decisions = 0;
  /** A box about an address no program opened is showing. */
  private addressBoxOpen = false;
  /** Refreshes run one after another, so that two never create a window for the same row. */
  private refreshQueue: Promise<void> = Promise.resolve();
  private readonly fullScreenNotices = new WeakMap<ShellWindow, ReturnType<typeof setTimeout>>();
  private readonly appEnv: string | undefined;
  private readonly supportEmail: string;
  private readonly interactionThrottle = throttle(
    () => this.sendToWindows(['monitors', 'login', 'settings'], 'interaction-detected'),
    INTERACTION_THROTTLE_MS,
  );

  constructor(
    private readonly $logger: LoggerService,
    private readonly $database: WindowsDatabase,
    private readonly $ipc: Pick<IpcService, 'sendToWindow'>,
    private readonly $auth: WindowsAuth,
    private readonly shell: DesktopShell,
    options: WindowsServiceOptions = {},
  ) {
    this.FAILED_WINDOW_REFRESH_INTERVAL = drawRefreshInterval(options.random ?? Math.random);
    this.appEnv = options.appEnv ?? process.env.APP_ENV;
    this.supportEmail = options.supportEmail ?? BUILD_CONFIG.supportEmail;
  }

  async initialize(): Promise<void> {
    this.shell.onExternalOpenFailed(
      (url, window, reason) => void this.tellAddressNotOpened(url, window, reason),
    );
    await this.clearAllCookies();
  }

  async initWindows(): Promise<void> {
    const decision = ++this.decisions;
    const user = await findActiveUserWindows(this.$database.client);
    if (!user) {
      void this.createWindowByUrl(WindowUrl.LOGIN);
      this.closeWindowByTypes(['monitors', 'settings']);
      return;
    }
    const hasMonitors = (user.Settings?.Windows ?? []).some((row) => row.url === WindowUrl.MONITOR);
    if (!hasMonitors) {
      void this.createWindowByUrl(WindowUrl.SETTINGS);
      this.closeWindowByTypes(['monitors', 'login']);
      return;
    }
    // Only the settings window open before: one the user opens while the monitor windows load
    // (slow at a station's start) stays open.
    const settingsBefore = this.settings;
    await this.createMonitorWindows();
    // A logout meanwhile has decided which windows stay: its login window is the station's only one.
    if (decision !== this.decisions) return;
    this.closeWindowByTypes(['login']);
    if (settingsBefore && this.settings === settingsBefore) this.settings = this.closeWindow(this.settings);
  }

  /**
   * Opens the missing windows of the sign-in state again, after one went that nobody closed;
   * unlike `initWindows` it closes none (a settings window a person has open stays).
   */
  async reopenWindows(): Promise<void> {
    const user = await findActiveUserWindows(this.$database.client);
    if (!user) await this.createWindowByUrl(WindowUrl.LOGIN);
    else if (!(user.Settings?.Windows ?? []).some((row) => row.url === WindowUrl.MONITOR))
      await this.createWindowByUrl(WindowUrl.SETTINGS);
    else await this.createMonitorWindows();
  }

  closeWindowByTypes(types: WindowType[]): void {
    for (const type of types) this.closes[type] += 1;
    if (types.includes('login')) this.login = this.closeWindow(this.login);
    if (types.includes('settings')) this.settings = this.closeWindow(this.settings);
    if (types.includes('monitors')) {
      const windows = [...this.monitors.values()];
      this.monitors.clear();
      for (const window of windows) this.closeWindow(window);
    }
    if (types.includes('login') && types.includes('settings') && types.includes('monitors')) {
      this.forceCloseAllWindows();
    }
  }

  sendToWindows<C extends PushChannel>(types: WindowType[], channel: C, ...payload: PushArgs<C>): void {
    const targets: ShellWindow[] = [];
    for (const type of types) {
      if (type === 'login' && this.login) targets.push(this.login);
      if (type === 'settings' && this.settings) targets.push(this.settings);
      if (type === 'monitors') targets.push(...this.monitors.values());
    }
    for (const window of targets) this.$ipc.sendToWindow(window, channel, ...payload);
  }

  /** Opens the login or the settings window, or focuses it when it is open. */
  async createWindowByUrl(url: `${WindowUrl.LOGIN}` | `${WindowUrl.SETTINGS}`): Promise<ShellWindow> {
    const row = this.findOrCreateWindowRow(url);
    const held = url === WindowUrl.SETTINGS ? this.settings : this.login;
    if (held && !held.isDestroyed()) {
      held.focus();
      return held;
    }
    const type = url === WindowUrl.SETTINGS ? 'settings' : 'login';
    const pending = this.opening.get(url);
    if (pending) {
      pending.wanted();
      return pending.window;
    }
    let closes = this.closes[type];
    const opening = this.createDefaultWindow(row, this.defaultsOf(url)).then((window) => {
      if (closes !== this.closes[type]) {
        this.closeWindow(window);
        return window;
      }
      if (url === WindowUrl.SETTINGS) {
        this.settings = window;
        // The tab's changes take effect now; a refresh that fails would otherwise leave no trace.
        window.once('closed', () => {
          this.refreshMonitorWindows().catch((error: unknown) =>
            this.$logger.error(
              TOPIC,
              'The monitor windows could not follow the settings window as it closed',
              {
                error,
              },
            ),
          );
        });
      } else {
        this.login = window;
      }
      return window;
    });
    this.opening.set(url, { window: opening, wanted: () => (closes = this.closes[type]) });
    try {
      return await opening;
    } finally {
      this.opening.delete(url);
    }
  }

  async openInfoDialog(): Promise<void> {
    const window = this.shell.getFocusedWindow() ?? this.shell.getAllWindows()[0];
    if (!window) throw new Ostrel365NoActiveWindowError(TOPIC, this.$logger);
    let detail = `Version ${this.shell.getVersion()}`;
    const user = await this.$auth.getAuthUser();
    if (user) detail += `\n\n${t('generic.user')}: ${user.email ?? ''}`;
    // A build without a support address offers no button that could only fail.
    const support = SUPPORT_ADDRESS.test(this.supportEmail) ? this.supportEmail : undefined;
    const { response } = await this.shell.showMessageBox(window, {
      type: 'info',
      message: this.shell.getName(),
      detail,
      buttons: support ? [t('generic.close'), t('generic.contact_support')] : [t('generic.close')],
    });
    if (support && response === 1) await this.openAddress(`mailto:${support}`, window);
  }

  /**
   * Opens a web or mail address with the system's program. One that can't be opened (no browser or
   * mail program) is logged and told in a box that names the address, so it can be used elsewhere.
   */
  async openAddress(url: string, window: ShellWindow | undefined): Promise<void> {
    try {
      await this.shell.openExternal(url);
    } catch (error) {
      await this.tellAddressNotOpened(url, window, error);
    }
  }

  /**
   * Also for the pages' links, which the shell opened and could not. Never throws. One box at a
   * time: a page opening links in a timer would otherwise stack boxes over the monitor for nobody
   * to close; the ones after are logged only.
   */
  async tellAddressNotOpened(url: string, window: ShellWindow | undefined, reason?: unknown): Promise<void> {
    const mail = /^mailto:/i.test(url);
    this.$logger.warn(TOPIC, `${mail ? 'No mail program' : 'No browser'} could open ${addressForLog(url)}`, {
      reason: reason instanceof Error ? reason.message : reason,
    });
    if (this.addressBoxOpen) return;
    this.addressBoxOpen = true;
    try {
      await this.shell.showMessageBox(window?.isDestroyed() ? undefined : window, {
        type: 'warning',
        message: t(mail ? 'error.open_mail_failed_title' : 'error.open_link_failed_title'),
        detail: t(mail ? 'error.open_mail_failed_text' : 'error.open_link_failed_text', {
          address: mail ? url.slice('mailto:'.length) : url,
        }),
        buttons: [t('generic.close')],
      });
    } catch (error) {
      this.$logger.warn(TOPIC, 'The box about the address could not be shown', {
        error: error instanceof Error ? error.message : String(error),
      });
    } finally {
      this.addressBoxOpen = false;
    }
  }

  refreshMonitorWindows(): Promise<void> {
    return this.queueRefresh(() => this.refreshMonitorWindowsNow());
  }

  getFocusedWindow(): ShellWindow | undefined {
    return this.shell.getFocusedWindow();
  }

  /**
   * The server's page that sets up a second factor, in a window without the bridge and in a
   * browsing session of its own, emptied before it loads. Placed over the focused window, as a
   * child window would be (the shell has no parent windows).
   */
  async openTwoFactorSetupWindow(url: string): Promise<void> {
    const parent = this.shell.getFocusedWindow();
    await this.shell.clearPartition(TWO_FACTOR_SETUP_PARTITION);
    const size = { width: 1000, height: 750 };
    const position = parent ? centredOver(parent.getBounds(), size) : { center: true };
    const window = this.shell.createWindow({
      ...size,
      ...position,
      title: generateWindowTitle('2fa-setup', {
        isDevelopment: this.shell.isDevelopment,
        appEnv: this.appEnv,
      }),
      show: true,
      autoHideMenuBar: true,
      bridge: false,
      partition: TWO_FACTOR_SETUP_PARTITION,
    });
    window.loadURL(url).catch((error: unknown) => {
      // The address carries a token: only the failure's own text is printed.
      const text = error instanceof Error ? error.message : String(error);
      console.error(`The two-factor set-up page could not be loaded: ${withoutUrlQueries(text)}`);
    });
  }

  async createMonitorWindows(): Promise<void> {
    const closes = this.closes.monitors;
    const user = await this.$auth.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError(this.$logger);
    for (const row of monitorRows(user)) await this.openMonitorWindow(row, closes);
  }

  async createDefaultWindow(
    row: WindowRow,
    defaults: DefaultWindowSettings,
    fullscreen?: boolean,
  ): Promise<ShellWindow> {
    const positioned = row.x != null && row.y != null;
    const window = this.shell.createWindow({
      ...(positioned ? { x: row.x!, y: row.y! } : { center: true }),
      width: row.w ?? defaults.w,
      height: row.h ?? defaults.h,
      minWidth: defaults.minWidth,
      minHeight: defaults.minHeight,
      title: defaults.title,
      show: false,
      autoHideMenuBar: false,
      bridge: true,
      // The server's page in a monitor window has the autologin key in its address: nothing of
      // what the window browses may come to rest in the profile.
      offTheRecord: row.url === WindowUrl.MONITOR,
    });
    try {
      await window.loadRoute(`${row.url}?windowId=${row.id}`);
    } catch (error) {
      // A window without its own page is of no use: it is never shown.
      this.closeWindow(window);
      throw error;
    }

    this.$logger.debug(TOPIC, `Clear session for window ${row.id}.`);
    await this.shell.session.clearCache();

    // New windows that a page asks for are refused by the shell itself, which hands https
    // addresses to the system's browser.

    const onMoved = (): void => debounceSetPosition(row.id, window, this.$database);
    window.on('moved', onMoved);
    window.on('resized', onMoved);

    const windowId = window.id;
    window.once('close', () => {
      void saveWindowPosition(row.id, window, this.$database);
      if (row.url === WindowUrl.LOGIN && this.login === window) this.login = undefined;
      if (row.url === WindowUrl.SETTINGS && this.settings === window) this.settings = undefined;
      if (row.url === WindowUrl.MONITOR && this.monitors.get(row.id) === window) this.monitors.delete(row.id);
    });
    window.once('closed', () => {
      this.clearWindowRefreshTimeout(windowId);
      this.cancelFullScreenNotice(window);
    });

    window.on('did-fail-load', (failure: LoadFailure) => {
      if (failure.errorCode === ABORTED_LOAD_ERROR_CODE) return;
      // "Faild" is kept on purpose: log searches of the field look for this text.
      this.$logger.warn(TOPIC, 'Faild to load window content!', {
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        validatedURL: withoutUrlQueries(failure.validatedURL),
      });
      this.setWindowRefreshTimeout(window);
      // The monitor page covers the failed server page (Chromium's error page shows its address,
      // and with it the autologin key) until the reload.
      if (row.url === WindowUrl.MONITOR && failure.isPageFrame)
        this.$ipc.sendToWindow(window, 'monitor-frame-failed', {
          reason: frameFailureReason(failure),
          retryInSeconds: Math.round(this.FAILED_WINDOW_REFRESH_INTERVAL / 1000),
        });
    });
    window.on('did-finish-load', () => this.clearWindowRefreshTimeout(windowId));

    window.on('console-message', ({ level, message }) => {
      const logLevel = CONSOLE_LEVELS[level];
      if (logLevel) this.$logger.log(logLevel, PAGE_CONSOLE_TOPIC, withoutUrlQueries(message));
    });

    window.on('input', () => this.throttleInteraction());

    window.on('enter-full-screen', () => {
      this.cancelFullScreenNotice(window);
      this.fullScreenNotices.set(
        window,
        setTimeout(() => {
          this.fullScreenNotices.delete(window);
          this.$ipc.sendToWindow(window, 'change-fullscreen', true);
        }, FULLSCREEN_NOTICE_DELAY_MS),
      );
    });
    window.on('leave-full-screen', () => {
      // A notice of a full screen that is already over would leave the page in the wrong state.
      this.cancelFullScreenNotice(window);
      const normal = this.normalWindowBounds.get(window);
      if (normal) {
        this.normalWindowBounds.delete(window);
        window.setBounds(normal.bounds);
        if (normal.maximized) window.maximize();
      }
      this.$ipc.sendToWindow(window, 'change-fullscreen', false);
    });

    this.shell.session.setResponseHeadersRewriter(dropFrameOptions);

    this.setFullScreenMode(fullscreen ?? false, window);
    window.show();
    return window;
  }

  /** Returns nothing, so that the caller can clear its reference with the result. */
  closeWindow(window: ShellWindow | undefined): undefined {
    if (window && !window.isDestroyed()) window.close();
    return undefined;
  }

  forceCloseAllWindows(): void {
    for (const window of this.shell.getAllWindows()) this.closeWindow(window);
  }

  async clearAllCookies(): Promise<void> {
    try {
      const cookies = await this.shell.session.getCookies();
      for (const cookie of cookies)
        await this.shell.session.removeCookie(cookieRemovalUrl(cookie), cookie.name);
    } catch (error) {
      throw convert(error, this.$logger, TOPIC);
    }
  }

  throttleInteraction(): void {
    this.interactionThrottle();
  }

  setFullScreenMode(fullscreen: boolean, window: ShellWindow): void {
    if (
      this.shell.platform === 'linux' &&
      fullscreen &&
      !window.isFullScreen() &&
      !this.normalWindowBounds.has(window)
    ) {
      // Some Linux window managers keep the window's size in full screen; it is given the
      // whole display and gets its former bounds back when it leaves full screen.
      this.normalWindowBounds.set(window, {
        bounds: window.getNormalBounds(),
        maximized: window.isMaximized(),
      });
      window.setBounds(this.shell.getDisplayMatching(window.getBounds()).bounds);
    }
    if (!fullscreen) window.setKiosk(false);
    window.setFullScreen(fullscreen);
    if (fullscreen) window.setKiosk(true);
    window.setAutoHideMenuBar(fullscreen && this.shell.platform === 'win32');
    if (!fullscreen) window.setMenuBarVisibility(true);
  }

  clearWindowRefreshTimeout(windowId: number): void {
    const timer = this.refreshTimeoutMap.get(windowId);
    if (timer !== undefined) clearTimeout(timer);
    this.refreshTimeoutMap.delete(windowId);
  }

  setWindowRefreshTimeout(window: ShellWindow): void {
    const windowId = window.id;
    this.clearWindowRefreshTimeout(windowId);
    this.$logger.info(
      TOPIC,
      `Retry reload window with id ${windowId} in ${this.FAILED_WINDOW_REFRESH_INTERVAL} ...`,
    );
    const timer = setTimeout(() => {
      this.refreshTimeoutMap.delete(windowId);
      if (window.isDestroyed()) return;
      window.reload();
      this.$logger.debug(TOPIC, `Reload window with id: ${windowId}`);
    }, this.FAILED_WINDOW_REFRESH_INTERVAL);
    this.refreshTimeoutMap.set(windowId, timer);
  }

  private queueRefresh(step: () => Promise<void>): Promise<void> {
    const run = this.refreshQueue.then(step);
    this.refreshQueue = run.catch(() => undefined);
    return run;
  }

  private async refreshMonitorWindowsNow(): Promise<void> {
    const closes = this.closes.monitors;
    const user = await this.$auth.getAuthUser();
    if (!user) return;
    const rows = monitorRows(user);
    if (rows.length === 0) {
      // The last row was deleted: its window goes too (it shows the server's page signed in), once
      // the settings window is there to be the station's one.
      await this.createWindowByUrl(WindowUrl.SETTINGS);
      this.closeWindowByTypes(['monitors']);
      return;
    }
    const windows = this.shell.getAllWindows();
    const reloaded = new Set<ShellWindow>();
    for (const row of rows) {
      const open = windows.find((window) => window.getURL().includes(row.id));
      if (open) {
        open.reload();
        reloaded.add(open);
        this.setFullScreenMode(row.Monitor?.fullscreen ?? false, open);
      } else {
        await this.openMonitorWindow(row, closes);
      }
    }
    for (const window of windows) {
      if (reloaded.has(window)) continue;
      const rowId = windowIdOfUrl(window.getURL());
      if (rowId !== undefined) this.monitors.delete(rowId);
      this.closeWindow(window);
    }
  }

  /**
   * One window per monitor row: a row whose window is open or being opened gets no second one (a
   * refresh and a re-opening of the windows may ask for the same row at the same time). `closes` is
   * the count of monitor closes when the caller read its rows: rows read before a close (a logout)
   * open nothing.
   */
  private async openMonitorWindow(row: WindowRowWithMonitor, closes: number): Promise<void> {
    if (closes !== this.closes.monitors) return;
    const held = this.monitors.get(row.id);
    if (held && !held.isDestroyed()) return;
    const pending = this.openingMonitors.get(row.id);
    if (pending) {
      pending.wanted();
      await pending.window;
      return;
    }
    let wantedAt = closes;
    const opening = this.createDefaultWindow(
      row,
      this.defaultsOf(WindowUrl.MONITOR),
      row.Monitor?.fullscreen ?? false,
    ).then((window) => {
      if (wantedAt !== this.closes.monitors) this.closeWindow(window);
      else this.monitors.set(row.id, window);
      return window;
    });
    this.openingMonitors.set(row.id, { window: opening, wanted: () => (wantedAt = this.closes.monitors) });
    try {
      await opening;
    } finally {
      this.openingMonitors.delete(row.id);
    }
  }

  /** Login and settings use the first row of their kind, whoever it belongs to. */
  private findOrCreateWindowRow(url: `${WindowUrl}`): WindowRow {
    // Synchronous queries: no second call can come between the look-up and the insert.
    const client = this.$database.client;
    const found = findWindowRowByUrl(client, url);
    if (found) return found;
    let created: WindowRow | undefined;
    let cause: unknown;
    try {
      created = insertWindowRow(client, url);
    } catch (error) {
      cause = error;
    }
    if (!created) {
      throw new Ostrel365Error(`Failed to create new window model for ${url}!`, {
        topic: MODEL_ERROR_TOPIC,
        $logger: this.$logger,
        error: cause,
      });
    }
    return created;
  }

  private defaultsOf(url: `${WindowUrl}`): DefaultWindowSettings {
    return getDefaultWindowSettings(url, { isDevelopment: this.shell.isDevelopment, appEnv: this.appEnv });
  }

  private cancelFullScreenNotice(window: ShellWindow): void {
    const timer = this.fullScreenNotices.get(window);
    if (timer !== undefined) clearTimeout(timer);
    this.fullScreenNotices.delete(window);
  }
}

/** A window being created; asked for again, it stays even if its kind was closed since it began. */
interface Opening {
  window: Promise<ShellWindow>;
  wanted(): void;
}

/** The second-factor set-up window's own browsing session. */
export const TWO_FACTOR_SETUP_PARTITION = '2fa-setup';

function centredOver(
  parent: { x: number; y: number; width: number; height: number },
  size: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: Math.round(parent.x + (parent.width - size.width) / 2),
    y: Math.round(parent.y + (parent.height - size.height) / 2),
  };
}

function monitorRows(user: WindowsAuthUser): WindowRowWithMonitor[] {
  return (user.Settings?.Windows ?? []).filter((row) => row.url === WindowUrl.MONITOR);
}
