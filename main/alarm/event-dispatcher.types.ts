// The events of the in-process bus, their payloads, and the services its handlers receive.
import type { LoggerService } from '../core/logger/logger.service';
import type { NetworkState, MotionDetectedPayload } from '../../common/event-payloads';
import type { PushArgs, PushChannel } from '../../common/channels';
import type { WindowType } from '../windows/window-type';
import type { PullAlarms } from '../../common/pull-data';
import type { AuthUser, UserDatabase } from '../auth/user.store';
import type {
  AlarmAttachments,
  AlarmAuthUser,
  AlarmCache,
  AlarmEventBus,
  AlarmPrinter,
  AlarmPull,
  DashboardApi,
  ScreensaverReactions,
  ScriptReactions,
  TtsReactions,
} from './alarm-handler-services';

export type { NetworkState, MotionDetectedPayload } from '../../common/event-payloads';

/** The ids of the screensaver's activate and deactivate scripts. */
export interface ScreensaverScriptIds {
  activateId?: string;
  deactivateId?: string;
}

/** The eight events of the bus. Plain texts, so that emitters may also name an event by its text. */
export const EventDispatcherServiceEmitTypes = {
  AUTH_AUTHENTICATED: 'authenticated',
  // One G on purpose: every emitter and listener knows the member by this name.
  AUTH_LOGEDOUT: 'logout',
  AUTH_NEW_JWT: 'new-jwt',
  ALARM_CREATED_OR_CHANGED: 'alarm-created-or-changed',
  PRINT_ALARM: 'print-alarm',
  PULL_CHECK_NEW_ALARMS: 'pull-check-new-alarms',
  MOTION_DETECTED: 'motion-detected',
  NETWORK_STATE: 'network-state',
} as const;
export type EventDispatcherServiceEmitTypes =
  (typeof EventDispatcherServiceEmitTypes)[keyof typeof EventDispatcherServiceEmitTypes];

export interface AlarmEventPayload {
  alarmId: number;
}

export interface AlarmCheckPayload extends AlarmEventPayload {
  /** The active user as the pull check read it: one pull reads the settings tree once. */
  user?: AlarmAuthUser;
}

export interface PullCheckNewAlarmsPayload {
  /** Absent when the pull holds no alarm list for the user's unit relation. */
  alarms?: PullAlarms;
}

export interface NetworkStatePayload {
  state: NetworkState;
}

export interface NewJwtPayload {
  api: string;
  ws: string;
}

export interface EventPayloads {
  authenticated: undefined;
  logout: undefined;
  'new-jwt': NewJwtPayload;
  'alarm-created-or-changed': AlarmCheckPayload;
  'print-alarm': AlarmEventPayload;
  'pull-check-new-alarms': PullCheckNewAlarmsPayload;
  'motion-detected': MotionDetectedPayload;
  'network-state': NetworkStatePayload;
}

export type EventName = keyof EventPayloads;
export type EventListener<E extends EventName> = (payload: EventPayloads[E]) => void;

// What the handlers call on services that are built elsewhere. Each service's own class satisfies
// these; until a service exists, its key stays empty and the handler skips its calls.

export interface HandlerAuth {
  getAuthUser(): Promise<AuthUser | undefined>;
}

export interface HandlerSocket {
  initialize(): unknown;
  close(options?: { reconnect?: boolean }): unknown;
  authenticate(token: string): unknown;
}

export interface HandlerPull {
  start(): unknown;
  stop(): unknown;
}

export interface HandlerWindows {
  initWindows(): unknown;
  refreshMonitorWindows(): unknown;
  sendToWindows<C extends PushChannel>(types: WindowType[], channel: C, ...payload: PushArgs<C>): unknown;
}

export interface HandlerWindowMenu {
  initialize(): unknown;
}

export interface HandlerMotion {
  initialize(networkSensorEnabled: boolean, serialPaths: string[]): unknown;
}

export interface HandlerScreensaver {
  initialize(mode: number, delayMs: number, scriptIds: ScreensaverScriptIds): unknown;
  hide(): unknown;
}

export interface HandlerErrorReports {
  setUser(id: string): void;
  captureException(error: unknown, hint?: Record<string, unknown>): string;
}

/**
 * Every service the bus knows, keyed by its name with a leading `$`. Each handler receives the
 * part of this record that it uses. A service that is not built yet stays empty and its calls are
 * skipped.
 */
export interface HandlerServices {
  $logger: LoggerService;
  $auth: HandlerAuth;
  $database: UserDatabase;
  $eventDispatcher: AlarmEventBus;
  $errorReports: HandlerErrorReports;
  $pull?: HandlerPull & AlarmPull;
  $socket?: HandlerSocket;
  $window?: HandlerWindows;
  $windowMenu?: HandlerWindowMenu;
  $motion?: HandlerMotion;
  $screensaver?: HandlerScreensaver & ScreensaverReactions;
  $script?: ScriptReactions;
  $tts?: TtsReactions;
  $api?: DashboardApi;
  $cache?: AlarmCache;
  $print?: AlarmPrinter;
  $attachment?: AlarmAttachments;
}

export type AuthenticatedServices = Pick<
  HandlerServices,
  | '$auth'
  | '$motion'
  | '$socket'
  | '$pull'
  | '$window'
  | '$windowMenu'
  | '$screensaver'
  | '$errorReports'
  | '$logger'
>;
export type LogoutServices = Pick<
  HandlerServices,
  '$window' | '$pull' | '$socket' | '$windowMenu' | '$database'
>;
export type NewJwtServices = Pick<HandlerServices, '$socket'>;
export type PrintAlarmServices = Pick<
  HandlerServices,
  '$logger' | '$auth' | '$print' | '$attachment' | '$pull'
>;
export type MotionDetectedServices = Pick<HandlerServices, '$logger' | '$screensaver' | '$window'>;
export type NetworkStateServices = Pick<HandlerServices, '$logger' | '$window'>;
