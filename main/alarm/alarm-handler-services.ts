// What the alarm road calls on its peers. The real services satisfy these structurally; the
// reactions of speech, scripts and the screensaver may still be absent, and are then skipped.
import type { DatabaseClient } from '../database/queries';
import type { ScriptEvent } from '../../common/script-event';
import type { CacheOptions } from '../core/cache/cache.service';
import type { TopicLogger } from '../core/logger/topic-logger';

/** The parts of the active user's tree that the alarm road reads. */
export interface AlarmAuthUser {
  id: string;
  email: string | null;
  Settings: {
    Conditions: { enabled: boolean; selected_dashboard_id: string } | null;
  } | null;
}

export interface AlarmAuth {
  getAuthUser(): Promise<AlarmAuthUser | undefined>;
}

export interface DashboardApi {
  get(path: string, options?: { params?: Record<string, unknown> }): Promise<unknown>;
}

export interface AlarmCache {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown, options?: CacheOptions): void;
  delete(key: string): void;
  getOrLoad<T>(key: string, loader: () => T | Promise<T>, options?: CacheOptions): Promise<T>;
}

export interface AlarmDatabase {
  readonly client: DatabaseClient;
}

export interface AlarmEventBus {
  emit(event: 'alarm-created-or-changed', payload: { alarmId: number; user?: AlarmAuthUser }): void;
  emit(event: 'print-alarm', payload: { alarmId: number }): void;
}

export interface AlarmPull {
  getLatestPull(): Promise<unknown>;
}

export type TtsKind = 'created' | 'updated';

/** Speech of alarms: queues the job of a new or changed alarm when the user's settings ask for it. */
export interface TtsReactions {
  handleTts(kind: TtsKind, alarmId: number, authorId: string): unknown;
  stopAlarm(alarmId: number): unknown;
}

export interface ScriptReactions {
  runByEvent(event: ScriptEvent, alarmId?: number): unknown;
}

export interface ScreensaverReactions {
  /** True holds the screensaver off (and ends a running one); false releases it. */
  setStopped(stopped: boolean): unknown;
}

/** Printing of the alarm's PDF files: resolves once a file is in the system's print queue. */
export interface AlarmPrinter {
  print(file: string, printer: string | null | undefined, options: { copies: number }): Promise<void>;
}

/** The alarm's PDF files as local paths. */
export interface AlarmAttachments {
  downloadOstrelAlarmPdf(alarmId: number | string): Promise<string[]>;
  downloadAlarmAttachments(alarmId: number | string): Promise<string[]>;
}

export interface AlarmErrorReports {
  captureException(error: unknown, hint?: Record<string, unknown>): unknown;
}

export interface ConditionsServices {
  $auth: AlarmAuth;
  $logger: TopicLogger;
  $api?: DashboardApi;
  $cache?: AlarmCache;
}

/** The services record the bus hands to the pull check. */
export interface PullCheckServices extends ConditionsServices {
  $eventDispatcher: AlarmEventBus;
  $database: AlarmDatabase;
  $errorReports: AlarmErrorReports;
  $screensaver?: ScreensaverReactions;
  $script?: ScriptReactions;
  $tts?: TtsReactions;
}

/** The services record the bus hands to the check of one alarm. */
export interface AlarmCheckServices extends PullCheckServices {
  $pull?: AlarmPull;
}
