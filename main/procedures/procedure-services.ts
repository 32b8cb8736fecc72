// The peers the routers are handed. A service that exists is typed by its own module; one still to
// be built is an empty interface until a procedure calls something on it.
import type { AvailablePrinter, PrintOptions } from '../../common/printer';

export type { AuthService } from '../auth/auth.service';
export type { PullService } from '../alarm/pull.service';
export type { EventDispatcherService } from '../alarm/event-dispatcher.service';
export type { BrowserAudioService } from '../audio/browser-audio.service';
export type { CacheService } from '../core/cache/cache.service';
export type { EnvironmentService } from '../core/environment/environment.service';
export type { HttpService } from '../core/http/http.service';
export type { Ostrel365ApiService } from '../core/http/ostrel365-api.service';
export type { DatabaseService } from '../database/database.service';
export type { WindowsService } from '../windows/windows.service';
export type { ScriptService } from '../scripts/script.service';
export type { MotionSensorService } from '../motion/motion-sensor.service';
export type { ScreensaverService } from '../screensaver/screensaver.service';

/** What the printer procedures call on the printer service. */
export interface PrinterService {
  getAvailablePrinters(): Promise<AvailablePrinter[]>;
  print(file: string, printer: string | null | undefined, options: PrintOptions): Promise<void>;
}
export type { TtsService } from '../speech/tts.service';
