// Registers the bus's listeners from a record of services, as the start-up does with its sixteen
// arguments. Free of vitest, so that the benchmarks can use it too.
import type { EventDispatcherService } from '../../main/alarm/event-dispatcher.service';
import type { HandlerServices } from '../../main/alarm/event-dispatcher.types';

/** The bus and the services every handler needs; the others may stay out, as before they exist. */
export type ListenerServices = { $eventDispatcher: EventDispatcherService } & Pick<
  HandlerServices,
  '$logger' | '$auth' | '$database' | '$errorReports'
> &
  Partial<Omit<HandlerServices, '$eventDispatcher'>>;

export function registerListenersFrom(services: ListenerServices): void {
  const s = services;
  s.$eventDispatcher.registerListeners(
    s.$logger,
    s.$pull,
    s.$socket,
    s.$window,
    s.$auth,
    s.$print,
    s.$attachment,
    s.$database,
    s.$windowMenu,
    s.$motion,
    s.$screensaver,
    s.$errorReports,
    s.$script,
    s.$tts,
    s.$api,
    s.$cache,
  );
}
