import { useThrottleFn } from '@vueuse/core';
import { useProcedures } from '../plugins/procedure-ipc-client';
import { useIpcChannel } from './use-ipc-channel';

export const INTERACTION_REPORT_INTERVAL_MS = 2500;

/**
 * Reports user interaction to the main process, which hides the screensaver. The first report of a
 * burst goes at once and one more when the burst has gone on, at most one per 2.5 s; each caller
 * has a limiter of its own. A failed report is of no use to anybody and is dropped.
 */
export function useInteractionReport(): () => void {
  const procedures = useProcedures();
  return useThrottleFn(
    () => {
      procedures.screensaver.detectMouseInteraction.query().catch(() => undefined);
    },
    INTERACTION_REPORT_INTERVAL_MS,
    true,
    true,
  );
}

/**
 * Relays the main process's interaction push of this window as a report: input in any window,
 * the login and the settings window too, ends the screensaver.
 */
export function useInteractionRelay(): void {
  const report = useInteractionReport();
  useIpcChannel('interaction-detected', () => report());
}
