// What the start-up calls on each service. Each service's own module implements these; the start-up
// depends only on this much, so that it can be wired and tested before every service exists.
import type { ProcedureIpcRequest, ProcedureIpcResponse } from '../../common/procedure-ipc';
import type { AuthUser } from '../auth/user.store';
import type { HandlerSocket } from '../alarm/event-dispatcher.types';

export interface StoredUser {
  /** The row's UUID. */
  id: string;
}

export type { CacheService } from './cache/cache.service';
export interface EnvironmentService {
  setEnvironment(name: string): Promise<void>;
  getBaseUrl(): string;
  getSocketHost(): string;
  getUserDataPath(): string;
  /** The address the last try asked, as the retry dialog names it. */
  readonly serverTried: string;
}
export interface DatabaseService {
  initialize(): Promise<void>;
  /** The first `User` row whose `active` is true. */
  findActiveUser(): Promise<StoredUser | undefined>;
}
export interface EventDispatcherService {
  emit(event: string, payload?: unknown): void;
}
export type { HttpService } from './http/http.service';
export interface AuthService {
  isJwtValid(user?: StoredUser): Promise<boolean> | boolean;
  /** Resolves nothing when the server refused the access key and the user was logged out. */
  refreshAuthentication(): Promise<unknown>;
  logout(): Promise<void>;
  /** The active user's token pair in plain text. */
  getJwt(): Promise<{ jwt_api: string; jwt_ws: string }>;
  /** The active user with its settings tree, or nothing when nobody is signed in. */
  getAuthUser(): Promise<AuthUser | undefined>;
}
export type { Ostrel365ApiService } from './http/ostrel365-api.service';
export type { PullService } from '../alarm/pull.service';
/** What the bus's handlers call (registered at the end of the start-up). */
export interface Ostrel365Socket extends HandlerSocket {}
export type { WindowsService } from '../windows/windows.service';
export interface WindowsMenuService {
  initialize(): Promise<void>;
}
export interface ProcedureService {
  ipcToProcedureRequestHandler(request: ProcedureIpcRequest): Promise<ProcedureIpcResponse>;
}
export type { PrinterService } from '../printing/printer.service';
export type { Ostrel365AttachmentService } from '../printing/ostrel365-attachment.service';
export type { MotionSensorService } from '../motion/motion-sensor.service';
export type { ScreensaverService } from '../screensaver/screensaver.service';
export type { ScriptService } from '../scripts/script.service';
export interface AutoUpdaterService {
  initialize(): Promise<void>;
}
export interface MigrateToV2 {
  migrate(): Promise<void>;
}
export type { TtsService } from '../speech';
export type { AudioService, BrowserAudioService, OstrelProrocolService } from '../audio';
