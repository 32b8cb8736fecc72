// The application menu. It is rebuilt whenever the sign-in state changes, so that the settings
// item is enabled only while a user is signed in.
import type { DesktopShell, EditCommand, MenuItem, MenuTemplate, ShellWindow } from '../shell/desktop-shell';
import type { LoggerService } from '../core/logger/logger.service';
import { COMMAND_LINE_ALLOW_DEVELOPMENT_CONSOLE } from '../core/environment/command-line-switches';
import { t } from '../core/i18n/i18n-config';
import { WindowUrl } from '../../common/database';

const TOPIC = 'WindowsMenuService';

export interface MenuWindows {
  openInfoDialog(): Promise<void>;
  createWindowByUrl(url: `${WindowUrl.SETTINGS}`): Promise<unknown>;
  setFullScreenMode(fullscreen: boolean, window: ShellWindow): void;
}

export interface MenuAuth {
  logout(): Promise<void>;
}

export interface MenuUpdater {
  openUpdateDialog(): Promise<void>;
}

export interface MenuDatabase {
  findActiveUser(): Promise<unknown>;
}

export type MenuShell = Pick<DesktopShell, 'commandLine' | 'platform' | 'quit' | 'setApplicationMenu'>;

/** Windows closes an app with Alt+F4; the other systems use Cmd/Ctrl and Q. */
export function quitAccelerator(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'Alt+F4' : 'CmdOrCtrl+Q';
}

const KEY_NAMES: Record<string, string> = {
  ctrl: 'menu.key_ctrl',
  control: 'menu.key_ctrl',
  shift: 'menu.key_shift',
  alt: 'menu.key_alt',
  cmd: 'menu.key_cmd',
  command: 'menu.key_cmd',
};

/** The keys of an accelerator as the menu shows them: the modifiers by their names on the keyboard. */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform): string {
  return accelerator
    .split('+')
    .map((part) => {
      const lower = part.toLowerCase();
      if (lower === 'cmdorctrl' || lower === 'commandorcontrol')
        return t(platform === 'darwin' ? 'menu.key_cmd' : 'menu.key_ctrl');
      return KEY_NAMES[lower] ? t(KEY_NAMES[lower]) : part;
    })
    .join('+');
}

const EDIT_ITEMS: [EditCommand, string, string][] = [
  ['undo', 'menu.undo', 'CmdOrCtrl+Z'],
  ['redo', 'menu.redo', 'Shift+CmdOrCtrl+Z'],
  ['cut', 'menu.cut', 'CmdOrCtrl+X'],
  ['copy', 'menu.copy', 'CmdOrCtrl+C'],
  ['paste', 'menu.paste', 'CmdOrCtrl+V'],
  ['selectAll', 'menu.select_all', 'CmdOrCtrl+A'],
];

export class WindowsMenuService {
  constructor(
    private readonly $logger: Pick<LoggerService, 'debug'>,
    private readonly $windows: MenuWindows,
    private readonly $auth: MenuAuth,
    private readonly $update: MenuUpdater,
    private readonly $database: MenuDatabase,
    private readonly shell: MenuShell,
  ) {}

  async initialize(): Promise<void> {
    this.$logger.debug(TOPIC, 'Service initialized');
    this.shell.setApplicationMenu(await this.menu());
  }

  async menu(): Promise<MenuTemplate> {
    const developmentConsole = this.shell.commandLine.hasSwitch(COMMAND_LINE_ALLOW_DEVELOPMENT_CONSOLE);
    const signedIn = (await this.$database.findActiveUser()) !== undefined;
    // Failures of the asynchronous commands are logged and reported where they are raised, and
    // then reach the process's handler of unhandled errors.
    const app: MenuItem[] = [
      { label: t('menu.about'), click: () => void this.$windows.openInfoDialog() },
      { label: t('menu.search_for_update'), click: () => void this.$update.openUpdateDialog() },
      {
        label: t('menu.settings'),
        accelerator: 'CmdOrCtrl+,',
        enabled: signedIn,
        click: () => void this.$windows.createWindowByUrl(WindowUrl.SETTINGS),
      },
      { type: 'separator' },
      {
        label: t('menu.close_app'),
        accelerator: quitAccelerator(this.shell.platform),
        click: () => this.shell.quit('the menu item or its keys'),
      },
      { label: t('menu.logout'), click: () => void this.$auth.logout() },
    ];
    const edit: MenuItem[] = EDIT_ITEMS.map(([command, label, accelerator]) => ({
      label: t(label),
      accelerator,
      click: (window) => window?.editCommand(command),
    }));
    edit.splice(2, 0, { type: 'separator' });
    const view: MenuItem[] = [
      {
        label: t('menu.fullscreen'),
        accelerator: 'CmdOrCtrl+F',
        click: (window) => {
          if (window) this.$windows.setFullScreenMode(!window.isFullScreen(), window);
        },
      },
      { label: t('menu.reload'), accelerator: 'CmdOrCtrl+R', click: (window) => window?.reload() },
    ];
    if (developmentConsole) {
      view.push({ label: t('menu.devtools'), click: (window) => window?.toggleDevTools() });
    }
    const named = (items: MenuItem[]): MenuItem[] =>
      items.map((item) =>
        item.accelerator
          ? { ...item, acceleratorLabel: acceleratorLabel(item.accelerator, this.shell.platform) }
          : item,
      );
    return [
      { label: t('menu.app_name'), type: 'submenu', submenu: named(app) },
      { label: t('menu.edit'), type: 'submenu', submenu: named(edit) },
      { label: t('menu.view'), type: 'submenu', submenu: named(view) },
    ];
  }
}
