// A settings window as the app opens it, for the tests of its tabs: the real procedures with only
// the peers the tab under test reaches, the three request channels the page asks over the bridge,
// and the built pages in a window of the test shell.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { REQUEST_CHANNELS } from '../../common/channels';
import type { ProcedureIpcRequest } from '../../common/procedure-ipc';
import { IpcService } from '../../main/core/ipc/ipc.service';
import type { LoggerService } from '../../main/core/logger/logger.service';
import { ProcedureService } from '../../main/procedures/procedure.service';
import type { DesktopShell, ShellWindow, WindowOptions } from '../../main/shell/desktop-shell';
import { asChromium, screenshotFolder } from '../shell/chromium-support';

type Peers = ConstructorParameters<typeof ProcedureService>;

/** The peers of the procedures by name; one left out is never reached by the tab under test. */
export interface ProcedurePeers {
  auth?: Peers[1];
  api?: Peers[2];
  http?: Peers[3];
  pull?: Peers[4];
  window?: Peers[5];
  env?: Peers[6];
  printer?: Peers[7];
  database?: Peers[8];
  motion?: Peers[9];
  screensaver?: Peers[10];
  script?: Peers[11];
  eventDispatcher?: Peers[12];
  tts?: Peers[13];
  browserAudio?: Peers[14];
  cache?: Peers[15];
  desktop?: Peers[16];
}

export interface SettingsProcedures {
  ipc: IpcService;
  procedures: ProcedureService;
}

/**
 * The procedures on the named peers, answering the procedure, logger and platform requests of the
 * shell's pages. Pass the `ipc` when a peer was already built on it.
 */
export function serveSettingsProcedures(
  logger: LoggerService,
  shell: DesktopShell,
  peers: ProcedurePeers,
  ipc = new IpcService(logger, shell),
): SettingsProcedures {
  const unused = {} as never;
  const procedures = new ProcedureService(
    logger,
    peers.auth ?? unused,
    peers.api ?? unused,
    peers.http ?? unused,
    peers.pull ?? unused,
    peers.window ?? unused,
    peers.env ?? unused,
    peers.printer ?? unused,
    peers.database ?? unused,
    peers.motion ?? unused,
    peers.screensaver ?? unused,
    peers.script ?? unused,
    peers.eventDispatcher ?? unused,
    peers.tts ?? unused,
    peers.browserAudio ?? unused,
    peers.cache ?? unused,
    peers.desktop ?? unused,
  );
  ipc.handle(REQUEST_CHANNELS.PROCEDURE, (payload) =>
    procedures.ipcToProcedureRequestHandler(payload as ProcedureIpcRequest),
  );
  ipc.handle(REQUEST_CHANNELS.LOGGER, () => undefined);
  ipc.handle(REQUEST_CHANNELS.PLATFORM, () => process.platform);
  return { ipc, procedures };
}

/** A shown window with the settings page; `windowId` is the one the page's address carries. */
export async function openSettingsWindow(
  shell: DesktopShell,
  { windowId = 1, ...bounds }: WindowOptions & { windowId?: number } = {},
): Promise<ShellWindow> {
  const window = shell.createWindow({
    width: 1280,
    height: 1000,
    ...bounds,
    title: 'Einstellungen',
    show: true,
  });
  await window.loadRoute(`settings?windowId=${windowId}`);
  return window;
}

export interface SettingsWindow extends SettingsProcedures {
  window: ShellWindow;
}

/** The procedures served and the settings page open in its window. */
export async function settingsWindow(
  logger: LoggerService,
  shell: DesktopShell,
  peers: ProcedurePeers,
  options: { ipc?: IpcService; window?: WindowOptions & { windowId?: number } } = {},
): Promise<SettingsWindow> {
  const served = serveSettingsProcedures(logger, shell, peers, options.ipc);
  return { ...served, window: await openSettingsWindow(shell, options.window) };
}

/** Saves a picture of the window's page under test-output/screenshots/. */
export async function saveScreenshot(
  window: ShellWindow,
  name: string,
  { beyondViewport = false }: { beyondViewport?: boolean } = {},
): Promise<void> {
  const { data } = await asChromium(window).session!.send('Page.captureScreenshot', {
    format: 'png',
    ...(beyondViewport ? { captureBeyondViewport: true } : {}),
  });
  writeFileSync(path.join(screenshotFolder(), name), Buffer.from(data, 'base64'));
}
