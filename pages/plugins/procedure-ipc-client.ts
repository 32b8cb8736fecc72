import type { App, InjectionKey } from 'vue';
import { inject } from 'vue';
import { createTRPCClient, httpBatchLink, httpLink, splitLink, type TRPCClient } from '@trpc/client';
import type { AnyTRPCRouter } from '@trpc/server';
import { PROCEDURE_ENDPOINT } from '../../common/procedure-ipc';
// Type only: nothing of the main process reaches a page bundle.
import type { AppRouter } from '../../main/procedures/procedure.service';
import { procedureIpcFetch } from './procedure-ipc-fetch';

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * A procedure client over the given fetch. Calls made in one turn of the event loop travel
 * together, queries apart from mutations; a call whose context sets `skipBatch` goes alone.
 */
export function createProcedureIpcClient<TRouter extends AnyTRPCRouter>(fetch: Fetch): TRPCClient<TRouter> {
  // The routers have no data transformer, so the links need none either; the generic router type
  // can't tell that, hence the cast.
  const transport = { url: PROCEDURE_ENDPOINT, fetch } as never;
  return createTRPCClient<TRouter>({
    links: [
      splitLink({
        condition: (op) => op.context.skipBatch === true,
        true: httpLink(transport),
        false: httpBatchLink(transport),
      }),
    ],
  });
}

export type ProcedureClient = TRPCClient<AppRouter>;

export const PROCEDURES_KEY: InjectionKey<ProcedureClient> = Symbol('procedures');

/** Provides `$procedures`, the client typed after the main process's root router. */
export const ProcedureIpcClientPlugin = {
  install(app: App): void {
    const procedures = createProcedureIpcClient<AppRouter>(procedureIpcFetch);
    app.config.globalProperties.$procedures = procedures;
    app.provide(PROCEDURES_KEY, procedures);
  },
};

export function useProcedures(): ProcedureClient {
  const procedures = inject(PROCEDURES_KEY);
  if (!procedures) throw new Error('The procedure client is not installed.');
  return procedures;
}
