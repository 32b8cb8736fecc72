import { onBeforeUnmount, onMounted } from 'vue';
import type { PushListener } from '../../common/bridge-api';
import type { PushChannel } from '../../common/channels';
import { useIpc } from '../plugins/ipc-bridge';

/**
 * Listens to a push of the main process while the calling component is mounted. Only this
 * listener is removed on unmount; other components' listeners of the channel stay.
 */
export function useIpcChannel<C extends PushChannel>(channel: C, listener: PushListener<C>): void {
  const ipc = useIpc();
  onMounted(() => ipc.on(channel, listener));
  onBeforeUnmount(() => ipc.off(channel, listener));
}
