// The new windows a window's page (or one of its frames) asks for: none opens. An https address goes
// to the system's browser, at most one every EXTERNAL_OPEN_INTERVAL_MS a window, the others are
// dropped. A framed page that asked without pause (a timer, no click) started thousands of browsers
// and filled the log: the refusals are logged throttled.
import { systemClock, type Clock } from '../../../common/clock';
import { throttle, type Throttled } from '../../../common/throttle';
import { stripQuery, type Log } from './shell-log';

export const EXTERNAL_OPEN_INTERVAL_MS = 5000;
export const REFUSAL_LOG_INTERVAL_MS = 10_000;
/** The most of an address a log line shows: a page chooses its addresses, and their length. */
const LOGGED_URL_LENGTH = 200;

export interface NewWindowPeers {
  log: Log;
  /** Hands the address a window asked for to the system's browser; failures are its own to report. */
  openExternal(url: string, windowId: number): void;
  clock?: Clock;
  now?: () => number;
}

interface WindowRefusals {
  /** When the window's last address went to the system's browser. */
  lastOpened: number;
  /** Refused since the last log line, and of those handed to the system's browser. */
  refused: number;
  opened: number;
  url: string;
  log: Throttled<void>;
}

export class NewWindowRefusals {
  private readonly windows = new Map<number, WindowRefusals>();
  private readonly clock: Clock;
  private readonly now: () => number;

  constructor(private readonly peers: NewWindowPeers) {
    this.clock = peers.clock ?? systemClock;
    this.now = peers.now ?? Date.now;
  }

  refuse(windowId: number, url: string): void {
    const state = this.stateOf(windowId);
    const now = this.now();
    const external = /^https:\/\//i.test(url) && now - state.lastOpened >= EXTERNAL_OPEN_INTERVAL_MS;
    state.refused += 1;
    state.url = url;
    if (external) {
      state.lastOpened = now;
      state.opened += 1;
      this.peers.openExternal(url, windowId);
    }
    state.log();
  }

  /** The window is gone: what it had not logged yet is dropped with it. */
  forget(windowId: number): void {
    this.windows.get(windowId)?.log.cancel();
    this.windows.delete(windowId);
  }

  private stateOf(windowId: number): WindowRefusals {
    const known = this.windows.get(windowId);
    if (known) return known;
    const state: WindowRefusals = {
      lastOpened: -Infinity,
      refused: 0,
      opened: 0,
      url: '',
      log: throttle(
        () => {
          const { refused, opened } = state;
          state.refused = state.opened = 0;
          this.peers.log('info', 'Refused a new window', {
            window: windowId,
            url: stripQuery(state.url).slice(0, LOGGED_URL_LENGTH),
            ...(refused > 1 ? { refused, toSystemBrowser: opened } : { toSystemBrowser: opened > 0 }),
          });
        },
        REFUSAL_LOG_INTERVAL_MS,
        this.clock,
      ),
    };
    this.windows.set(windowId, state);
    return state;
  }
}
