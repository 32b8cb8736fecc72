/*
 * Carries messages between the main process and its windows through the desktop shell. A push to
 * one window first passes checks on the window's state and reports the outcome as a boolean, while
 * a push to all windows goes straight to sending and returns nothing. Requests from pages take the
 * other direction, through one handler per channel. Failed sends are logged with channel and
 * window id.
 */
import type { PushArgs, PushChannel } from '../../../common/channels';
import type { DesktopShell, IpcSender, ShellWindow } from '../../shell/desktop-shell';
import type { LoggerService } from '../logger/logger.service';

const TOPIC = 'IpcService';

export type IpcHandler = (payload: unknown, sender: IpcSender) => unknown;

/** The one place through which services push to pages and answer their requests. Never throws. */
export class IpcService {
  constructor(
    private readonly $logger: LoggerService,
    private readonly shell: DesktopShell,
  ) {}

  /** Returns whether the push was handed to the page. */
  sendToWindow<C extends PushChannel>(window: ShellWindow, channel: C, ...[payload]: PushArgs<C>): boolean {
    this.$logger.debug(TOPIC, 'Send data to client', { channel, payload, window: window.id });
    if (window.isDestroyed()) {
      this.$logger.error(TOPIC, 'Can not send data because window is destroyed!', {
        channel,
        window: window.id,
      });
      return false;
    }
    if (window.isPageDestroyed()) {
      this.$logger.error(TOPIC, 'Can not send data because web contents is destroyed!', {
        channel,
        window: window.id,
      });
      return false;
    }
    // A push during loading is dropped, not queued, so a caller that needs it delivered must send
    // it again after a false result.
    if (window.isLoadingMainFrame()) {
      this.$logger.error(TOPIC, 'Can not send data because main frame is loading!', {
        channel,
        window: window.id,
      });
      return false;
    }
    // The window can still fail between the checks and the send, so an exception here also becomes
    // false.
    try {
      window.send(channel, payload);
      return true;
    } catch (error) {
      this.$logger.error(TOPIC, 'Failed to send data to web content!', { channel, window: window.id, error });
      return false;
    }
  }

  sendToAll<C extends PushChannel>(channel: C, ...[payload]: PushArgs<C>): void {
    this.$logger.debug(TOPIC, 'Send data to all client', { channel, payload });
    for (const window of this.shell.getAllWindows()) {
      // The try sits inside the loop so that one failing window doesn't keep the push from those
      // after it.
      try {
        window.send(channel, payload);
      } catch (error) {
        this.$logger.error(TOPIC, 'Failed to send data to web content!', {
          channel,
          window: window.id,
          error,
        });
      }
    }
  }

  /** The last registration on a channel wins. */
  handle(channel: string, handler: IpcHandler): void {
    // Clearing the channel first lets a new handler take the place of an earlier one.
    this.shell.ipc.removeHandler(channel);
    // The arguments are swapped so that a handler needing only the payload can leave out the
    // sender.
    this.shell.ipc.handle(channel, (sender, payload) => handler(payload, sender));
  }

  removeHandler(channel: string): void {
    this.shell.ipc.removeHandler(channel);
  }
}
