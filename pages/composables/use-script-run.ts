import { reactive } from 'vue';
import { useQueryClient } from '@tanstack/vue-query';
import { useEventBus } from '../plugins/event-bus';
import { useProcedures } from '../plugins/procedure-ipc-client';
import { useFailureMessage } from './use-setting';

/**
 * Runs a stored script from a settings tab and keeps what it printed for the success message
 * (`ScriptRunSnackbar`). The settings under `settingsKey` are loaded again after every run, so
 * that a card shows the new last execution.
 */
export function useScriptRun(settingsKey: string) {
  const procedures = useProcedures();
  const bus = useEventBus();
  const client = useQueryClient();
  const failureMessage = useFailureMessage();
  const success = reactive({ open: false, output: '' });

  async function run(id: string | undefined): Promise<void> {
    if (!id) return;
    success.open = false;
    try {
      // Alone, not batched: a script may take its time, and other calls must not wait for it.
      success.output = await procedures.script.run.query({ id }, { context: { skipBatch: true } });
      success.open = true;
    } catch (error) {
      bus.emit('show-error', { message: failureMessage(error) });
    } finally {
      void client.invalidateQueries({ queryKey: [settingsKey] });
    }
  }

  return { success, run };
}
