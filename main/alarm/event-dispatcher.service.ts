/*
 * Passes events between parts of the main process, so that an emitter needs no reference to the
 * services that react. registerListeners ties the eight events to their handlers and hands each
 * handler a chosen set of services; emit then runs the bound listener, which unpacks the payload
 * for its handler. The two alarm handlers also receive the bus itself, through which they can emit
 * further events. Registration has to come before the first emit, since an event without a
 * listener is dropped and not kept for later.
 */
import { EventEmitter } from 'node:events';
import type { LoggerService } from '../core/logger/logger.service';
import {
  EventDispatcherServiceEmitTypes as Events,
  type EventListener,
  type EventName,
  type EventPayloads,
  type HandlerServices,
} from './event-dispatcher.types';
import {
  handleAuthenticated,
  handleLogout,
  handleMotionDetected,
  handleNetworkState,
  handleNewJwt,
} from './event-dispatcher.handlers';
import { handlePrintAlarm } from './event-dispatcher.print';
import { handleAlarmCreatedOrUpdated, handlePullCheckNewAlarms } from './alarm-handlers';

const TOPIC = 'EventDispatcher';

/**
 * Makes the payload optional only for events that carry none: emit('logout') compiles,
 * emit('print-alarm') without a payload does not.
 */
type PayloadArgument<E extends EventName> = EventPayloads[E] extends undefined
  ? [payload?: undefined]
  : [payload: EventPayloads[E]];

/**
 * The in-process event bus. Listeners run synchronously in registration order; a handler that
 * does asynchronous work is started and not awaited, so its failure ends only itself and reaches
 * the process's hook for unhandled rejections.
 */
export class EventDispatcherService {
  private readonly emitter = new EventEmitter({ captureRejections: false });

  /**
   * A limit of 0 means unlimited, so Node prints no warning however many listeners an event gets.
   */
  constructor(readonly $logger: LoggerService) {
    // One listener per event in production; tests may add more.
    this.emitter.setMaxListeners(0);
  }

  on<E extends EventName>(event: E, listener: EventListener<E>): void {
    this.emitter.on(event, listener as (payload: unknown) => void);
  }

  /**
   * Returns once the listeners have returned, not when their asynchronous work is done. An error
   * thrown synchronously by a listener reaches the caller and keeps later listeners from running.
   */
  emit<E extends EventName>(event: E, ...[payload]: PayloadArgument<E>): void {
    this.emitter.emit(event, payload);
  }

  /**
   * Call it once: a second call adds a second set of listeners, and each event would be handled
   * twice. The services are captured as passed, so one that is undefined here stays absent for the
   * handlers.
   */
  registerListeners(
    $logger: HandlerServices['$logger'],
    $pull: HandlerServices['$pull'],
    $socket: HandlerServices['$socket'],
    $window: HandlerServices['$window'],
    $auth: HandlerServices['$auth'],
    $print: HandlerServices['$print'],
    $attachment: HandlerServices['$attachment'],
    $database: HandlerServices['$database'],
    $windowMenu: HandlerServices['$windowMenu'],
    $motion: HandlerServices['$motion'],
    $screensaver: HandlerServices['$screensaver'],
    $errorReports: HandlerServices['$errorReports'],
    $script: HandlerServices['$script'],
    $tts: HandlerServices['$tts'],
    $api: HandlerServices['$api'],
    $cache: HandlerServices['$cache'],
  ): void {
    $logger.debug(TOPIC, 'Register event dispatcher listeners');

    this.on(Events.AUTH_AUTHENTICATED, () => {
      void handleAuthenticated({
        $auth,
        $motion,
        $socket,
        $pull,
        $window,
        $windowMenu,
        $screensaver,
        $errorReports,
        $logger,
      });
    });
    this.on(Events.AUTH_LOGEDOUT, () => {
      void handleLogout({ $window, $pull, $socket, $windowMenu, $database });
    });
    this.on(Events.AUTH_NEW_JWT, (payload) => {
      // The payload carries two tokens; only the one for the socket is used here.
      void handleNewJwt(payload.ws, { $socket });
    });
    this.on(Events.ALARM_CREATED_OR_CHANGED, (payload) => {
      // The user travels with the event so that the handler need not read the settings tree again
      // for each alarm of one pull.
      void handleAlarmCreatedOrUpdated(
        payload.alarmId,
        {
          $logger,
          $auth,
          $eventDispatcher: this,
          $pull,
          $database,
          $screensaver,
          $script,
          $tts,
          $errorReports,
          $api,
          $cache,
        },
        payload.user,
      );
    });
    this.on(Events.PRINT_ALARM, (payload) => {
      void handlePrintAlarm(payload.alarmId, { $logger, $auth, $print, $attachment, $pull });
    });
    this.on(Events.PULL_CHECK_NEW_ALARMS, (payload) => {
      void handlePullCheckNewAlarms(payload?.alarms, {
        $logger,
        $eventDispatcher: this,
        $auth,
        $database,
        $screensaver,
        $script,
        $tts,
        $errorReports,
        $api,
        $cache,
      });
      // A monitor window that could not get its address yet asks again now.
      try {
        // Caught here because a throw would travel through emit to whoever announced the pull. The
        // message does not wait for the alarm check started above.
        $window?.sendToWindows(['monitors'], 'pull-succeeded');
      } catch (error) {
        $logger.warn(TOPIC, 'Failed to tell the monitor windows of the pull!', { error });
      }
    });
    this.on(Events.MOTION_DETECTED, (payload) => {
      // Not asynchronous, unlike most handlers here, so an error it throws goes back to the
      // emitter.
      handleMotionDetected(payload.device, { $logger, $screensaver, $window });
    });
    this.on(Events.NETWORK_STATE, (payload) => {
      handleNetworkState(payload.state, { $logger, $window });
    });
  }
}
