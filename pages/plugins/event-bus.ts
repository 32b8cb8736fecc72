import type { App, InjectionKey } from 'vue';
import { inject } from 'vue';

/** Events of the page bus and their payloads. */
export interface PageEvents {
  'show-error': { message: string };
  'clear-error': undefined;
}

export type PageEventName = keyof PageEvents;
type Handler<K extends PageEventName> = (payload: PageEvents[K]) => void;

/** The page-wide publish/subscribe bus through which pages report failures to the layout. */
export class PageEventBus {
  private readonly handlers = new Map<PageEventName, Set<Handler<never>>>();

  on<K extends PageEventName>(name: K, handler: Handler<K>): void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as Handler<never>);
  }

  emit<K extends PageEventName>(
    name: K,
    ...[payload]: PageEvents[K] extends undefined ? [] : [PageEvents[K]]
  ): void {
    for (const handler of [...(this.handlers.get(name) ?? [])])
      (handler as Handler<K>)(payload as PageEvents[K]);
  }

  /** Drops the given handler, every handler of a name, or with "*" every handler of every name. */
  off<K extends PageEventName>(name: K | '*', handler?: Handler<K>): void {
    if (name === '*') this.handlers.clear();
    else if (handler) this.handlers.get(name)?.delete(handler as Handler<never>);
    else this.handlers.delete(name);
  }
}

export const EVENT_BUS_KEY: InjectionKey<PageEventBus> = Symbol('eventBus');

/** Provides `$eventBus`; installed before the app mounts, so it is in place before any page runs. */
export const EventBusPlugin = {
  install(app: App): void {
    const bus = new PageEventBus();
    app.config.globalProperties.$eventBus = bus;
    app.provide(EVENT_BUS_KEY, bus);
  },
};

export function useEventBus(): PageEventBus {
  const bus = inject(EVENT_BUS_KEY);
  if (!bus) throw new Error('The page event bus is not installed.');
  return bus;
}
