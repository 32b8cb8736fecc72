import { onScopeDispose } from 'vue';
import { useEventBus, type PageEventName, type PageEvents } from '../plugins/event-bus';

/**
 * Handles an event of the page bus from the calling component's set-up until it is torn down.
 * Registered at set-up, not on mount: a page mounts before its layout and may report at once.
 */
export function usePageEvent<K extends PageEventName>(
  name: K,
  handler: (payload: PageEvents[K]) => void,
): void {
  const bus = useEventBus();
  bus.on(name, handler);
  onScopeDispose(() => bus.off(name, handler));
}
