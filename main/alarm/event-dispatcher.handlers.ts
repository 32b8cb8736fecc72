// The handlers of the sign-in, logout, token, network and motion events.
import { Ostrel365NoAuthUserError, tryCatchAsync } from '../core/errors';
import { ScreensaverMode, SCREENSAVER_SCRIPT_EVENTS } from '../../common/database';
import { deactivateAllUsers } from '../database/queries';
import type { AuthUserScreensaver } from '../auth/user.store';
import type {
  AuthenticatedServices,
  LogoutServices,
  MotionDetectedServices,
  NetworkState,
  NetworkStateServices,
  NewJwtServices,
  ScreensaverScriptIds,
} from './event-dispatcher.types';

/**
 * In milliseconds: handleNetworkState hands it to setTimeout as it is and divides it by 1000 for
 * the log line, which reads 10 seconds.
 */
export const REFRESH_MONITOR_WINDOWS_DELAY = 10000;
const SYSTEM_INFORMATION_SUFFIX = '+informations';

/** The level the logger takes for a stored level, and whether system information is logged too. */
export function splitUserLogLevel(logLevel: string): { level: string; systemInformation: boolean } {
  // Cuts at the first occurrence of the suffix: "debug+informations" gives level "debug" with
  // system information on, while plain "debug" comes back whole with it off.
  const index = logLevel.indexOf(SYSTEM_INFORMATION_SUFFIX);
  return index === -1
    ? { level: logLevel, systemInformation: false }
    : { level: logLevel.slice(0, index), systemInformation: true };
}

/** Serial ports to listen on: stored paths that are more than white space, as stored. */
export function serialSensorPaths(
  screensaver: Pick<AuthUserScreensaver, 'SerialDevices'> | null | undefined,
): string[] {
  // The trimmed text serves only the test, so " COM3 " keeps its spaces in the result; without a
  // screensaver the list is empty.
  return (screensaver?.SerialDevices ?? []).map((device) => device.path).filter((path) => path.trim() !== '');
}

/** The first script whose events are exactly the activate (deactivate) event. */
export function screensaverScriptIds(
  screensaver: Pick<AuthUserScreensaver, 'Scripts'> | null | undefined,
): ScreensaverScriptIds {
  // Strict equality: a script whose events text holds more than the one event matches neither
  // search, and an id stays undefined when no script fits.
  const scripts = screensaver?.Scripts ?? [];
  return {
    activateId: scripts.find((script) => script.events === SCREENSAVER_SCRIPT_EVENTS.ACTIVATE)?.id,
    deactivateId: scripts.find((script) => script.events === SCREENSAVER_SCRIPT_EVENTS.DEACTIVATE)?.id,
  };
}

/**
 * Applies the signed-in user's settings in order: logger, error reports, the services started side
 * by side, then the motion sensor and the screensaver one after the other.
 */
export async function handleAuthenticated(services: AuthenticatedServices): Promise<void> {
  const { $auth, $logger, $errorReports, $socket, $pull, $window, $windowMenu, $motion, $screensaver } =
    services;
  const user = await $auth.getAuthUser();
  // Rejects before the logger is changed or a service is started, so without a user nothing below
  // runs.
  if (!user) throw new Ostrel365NoAuthUserError($logger);

  const settings = user.Settings;
  if (settings) {
    // Comes before the services start, so that their log lines already follow the user's level;
    // without settings the logger stays as it is.
    const { level, systemInformation } = splitUserLogLevel(settings.log_level);
    $logger.setLevel(level);
    if (settings.log_to_file) $logger.addFileTransport();
    if (systemInformation) $logger.startLogAdditionalSystemInformations();
  }

  $errorReports.setUser(String(user.user_id));

  // Started together; each reports its own failure.
  void $socket?.initialize();
  void $pull?.start();
  void $window?.initWindows();
  void $windowMenu?.initialize();

  const screensaver = settings?.Screensaver;
  // A motion sensor that fails to start must not keep the screensaver from being set up.
  await tryCatchAsync(
    () => $motion?.initialize(screensaver?.network_sensor_enabled ?? false, serialSensorPaths(screensaver)),
    {
      $logger,
    },
  );
  // The delay is stored in minutes and handed over in milliseconds: 5 becomes 300000. Without a
  // stored screensaver the mode is NONE and the delay 0. This call is not guarded, so its failure
  // rejects the handler.
  await $screensaver?.initialize(
    screensaver?.mode ?? ScreensaverMode.NONE,
    (screensaver?.delay ?? 0) * 60 * 1000,
    screensaverScriptIds(screensaver),
  );
}

export async function handleLogout(services: LogoutServices): Promise<void> {
  const { $socket, $pull, $database, $window, $windowMenu } = services;
  void $socket?.close({ reconnect: false });
  void $pull?.stop();
  // Runs before the windows and the menu are set up again, so they start with no active user. If
  // it throws, both of those calls are skipped and the promise rejects.
  deactivateAllUsers($database.client);
  void $window?.initWindows();
  void $windowMenu?.initialize();
}

export async function handleNewJwt(token: string, services: NewJwtServices): Promise<void> {
  await services.$socket?.authenticate(token);
}

export function handleNetworkState(state: NetworkState, services: NetworkStateServices): void {
  const { $logger, $window } = services;
  $logger.info('NetworkState', `Network has changed to ${state}.`);
  if (state === 'online') {
    $logger.debug('WindowService', `Refresh all windows in ${REFRESH_MONITOR_WINDOWS_DELAY / 1000} seconds!`);
    // The wait is not awaited: the message to the windows below goes out at once, for every state,
    // and the refresh follows ten seconds later.
    setTimeout(() => {
      $logger.debug('WindowService', 'Start refresh all windows!');
      void $window?.refreshMonitorWindows();
    }, REFRESH_MONITOR_WINDOWS_DELAY);
  }
  $window?.sendToWindows(['login', 'monitors', 'settings'], 'network-state', state);
}

export function handleMotionDetected(device: string, services: MotionDetectedServices): void {
  const { $logger, $screensaver, $window } = services;
  $logger.debug('EventDispatcher.Motion', 'Motion detected');
  void $screensaver?.hide();
  $window?.sendToWindows(['settings'], 'motion-detected', { device });
}
