import { watch } from 'vue';
import { useMutation, useQuery, useQueryClient } from '@tanstack/vue-query';
import { useI18n } from 'vue-i18n';
import { useEventBus } from '../plugins/event-bus';

/** The message a failure shows: its own, else the catalogue's "unknown error". */
export function useFailureMessage(): (error: unknown) => string {
  const { t } = useI18n();
  return (error) => {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : t('error.unknown_error');
  };
}

/**
 * A tab's settings, loaded under a fixed key that every user of the same settings shares (one
 * value, one reload). A failed load is reported at once and again at each later failed reload,
 * unless `reportErrors` is false.
 */
export function useSetting<T>(key: string, load: () => Promise<T>, options: { reportErrors?: boolean } = {}) {
  const bus = useEventBus();
  const failureMessage = useFailureMessage();
  const query = useQuery({ queryKey: [key], queryFn: load, retry: false, refetchOnWindowFocus: false });
  if (options.reportErrors !== false) {
    watch(
      () => query.errorUpdatedAt.value,
      () => {
        if (query.error.value) bus.emit('show-error', { message: failureMessage(query.error.value) });
      },
      { immediate: true },
    );
  }
  return {
    data: query.data,
    isLoading: query.isFetching,
    error: query.error,
    reload: () => query.refetch(),
  };
}

/**
 * A change stored at once through a procedure. Whether it succeeded or not, the settings under
 * `key` are reloaded afterwards, so the controls show what is stored; a failure is reported.
 */
export function useSettingChange<TInput, TResult = unknown>(
  key: string,
  change: (input: TInput) => Promise<TResult>,
) {
  const bus = useEventBus();
  const client = useQueryClient();
  const failureMessage = useFailureMessage();
  const mutation = useMutation({
    mutationFn: change,
    onError: (error) => bus.emit('show-error', { message: failureMessage(error) }),
    onSettled: () => client.invalidateQueries({ queryKey: [key] }),
  });
  return {
    change: (input: TInput) => mutation.mutateAsync(input).catch(() => undefined),
    isChanging: mutation.isPending,
  };
}
