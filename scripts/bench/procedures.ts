// Procedure calls as the main process answers them: one call and a batch of ten, each request
// through `ipcToProcedureRequestHandler` (the root router is built for every request, as in use).
// Also the same through the page's client, which adds the zero-delay batching timer.
import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import { PROCEDURE_ENDPOINT } from '../../common/procedure-ipc';
import { ProcedureService } from '../../main/procedures/procedure.service';
import { ipcRequestHandler } from '../../main/procedures/ipc-request-handler';
import { createProcedureIpcFetch } from '../../pages/plugins/procedure-ipc-fetch';
import { createProcedureIpcClient } from '../../pages/plugins/procedure-ipc-client';
import type { BridgeApi } from '../../common/bridge-api';

const WARM_UP = 200;
const RUNS = 2000;

/** The real root router with one more router whose procedure echoes a small settings record. */
class BenchProcedureService extends ProcedureService {
  override get router() {
    const t = this.t;
    const bench = t.router({
      echo: t.procedure
        .input(z.object({ id: z.number().int(), name: z.string() }))
        .query(({ input }) => ({ ...input, enabled: true, delay: 30 })),
    });
    return t.mergeRouters(super.router, t.router({ bench }));
  }
}
type BenchRouter = BenchProcedureService['router'];

const none = undefined as never;
const service = new BenchProcedureService(
  { error: () => undefined } as never,
  none,
  none,
  none,
  none,
  none,
  none,
  none,
  none,
  none,
  none,
  none,
  none,
  none,
  none,
  none,
  none,
);

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
};
const report = (label: string, samples: number[]): void => {
  console.log(
    `${label.padEnd(46)} median ${percentile(samples, 0.5).toFixed(3)} ms   p99 ${percentile(samples, 0.99).toFixed(3)} ms   (${samples.length} runs)`,
  );
};

async function measure(run: () => Promise<unknown>): Promise<number[]> {
  for (let index = 0; index < WARM_UP; index += 1) await run();
  const samples: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

const inputs = (count: number) =>
  encodeURIComponent(
    JSON.stringify(
      Object.fromEntries(
        Array.from({ length: count }, (_, index) => [index, { id: index, name: 'Monitor' }]),
      ),
    ),
  );
const request = (count: number) => ({
  url: `/procedures/${Array.from({ length: count }, () => 'bench.echo').join(',')}?batch=1&input=${inputs(count)}`,
  method: 'GET',
  headers: { 'content-type': 'application/json' },
});

const one = request(1);
const ten = request(10);
report('handler, one call', await measure(() => service.ipcToProcedureRequestHandler(one)));
report('handler, batch of ten', await measure(() => service.ipcToProcedureRequestHandler(ten)));
// For comparison: the same call with the router built once, i.e. the cost of building it per request.
const builtOnce = service.router;
report(
  'handler, one call, router built once',
  await measure(() => ipcRequestHandler({ endpoint: PROCEDURE_ENDPOINT, req: one, router: builtOnce })),
);

const api: BridgeApi = {
  procedure: (ipcRequest) => service.ipcToProcedureRequestHandler(ipcRequest),
  logger: async () => undefined,
  isMacOS: async () => false,
};
const client = createProcedureIpcClient<BenchRouter>(createProcedureIpcFetch(() => api));
report(
  'page client to handler, one call',
  await measure(() => client.bench.echo.query({ id: 1, name: 'Monitor' })),
);
report(
  'page client to handler, ten calls in one turn',
  await measure(() =>
    Promise.all(
      Array.from({ length: 10 }, (_, index) => client.bench.echo.query({ id: index, name: 'Monitor' })),
    ),
  ),
);
