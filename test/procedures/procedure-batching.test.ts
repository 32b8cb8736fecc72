/*
 * Drives procedure calls from the page's client through the fetch adapter and a bridge object into
 * the real request handler, all in one process, so batching, validation and error conversion are
 * tested together. Calls made in the same turn should share one request, and a failing call should
 * reject alone unless the channel itself fails. Later groups call the handler and the service
 * directly, and then reach the service again through a client. The mocked logger is shared by the
 * whole file, so its recorded calls carry over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { createProcedureLayer, convertFailures } from '../../main/procedures/procedure-layer';
import { ipcRequestHandler } from '../../main/procedures/ipc-request-handler';
import { ProcedureService } from '../../main/procedures/procedure.service';
import type { BridgeApi } from '../../common/bridge-api';
import type { AppRouter } from '../../main/procedures/procedure.service';
import type { ProcedureIpcRequest } from '../../common/procedure-ipc';
import { createProcedureIpcFetch } from '../../pages/plugins/procedure-ipc-fetch';
import { createProcedureIpcClient } from '../../pages/plugins/procedure-ipc-client';
import { Ostrel365Error } from '../../main/core/errors';

// Vitest hoists this call above the imports, so the procedure modules already get the stub when
// they load. Each getReportClient call hands out new mocks, so a test cannot assert on them
// through a second call.
vi.mock('../../main/core/error-report/report-client', () => ({
  getReportClient: () => ({ captureMessage: vi.fn(), captureException: vi.fn() }),
}));

const logger = { error: vi.fn() };

/** A small stand-in for a router of the app: one service whose calls are recorded. */
function buildTestRouter(service: { read: (id: number) => string; save: (value: string) => void }) {
  const t = createProcedureLayer();
  return t.router({
    items: t.router({
      get: t.procedure
        .input(z.object({ id: z.number().int() }))
        .query(({ input }) => convertFailures(logger, () => service.read(input.id))),
      count: t.procedure.query(() => 2),
      fail: t.procedure.query(() =>
        convertFailures(logger, () => {
          // A real Error: its message has to reach the client unchanged, which the batch test
          // compares word for word.
          throw new Error('Drucker nicht erreichbar');
        }),
      ),
      failWithoutError: t.procedure.query(() =>
        convertFailures(logger, () => {
          // A thrown string has no message property, so convertFailures has to supply a general
          // text. The string itself must not arrive at the client.
          throw 'no error object';
        }),
      ),
      save: t.procedure
        .input(z.object({ windowId: z.uuid(), value: z.string() }))
        .mutation(({ input }) => convertFailures(logger, () => service.save(input.value))),
    }),
  });
}
/**
 * Derived from the builder, so the client's calls are checked against the procedures above and a
 * renamed one breaks compilation.
 */
type TestRouter = ReturnType<typeof buildTestRouter>;

/** The page side of the bridge, answering through the real handler; records each request. */
function setUp() {
  // The id is part of the answer, so a result such as 'item 7' shows both that the input survived
  // the trip and which call it belongs to.
  const service = { read: vi.fn((id: number) => `item ${id}`), save: vi.fn() };
  const router = buildTestRouter(service);
  const requests: ProcedureIpcRequest[] = [];
  const replies: string[] = [];
  const api: BridgeApi = {
    // The request is recorded before the handler runs, so it counts even if the handler rejects.
    // The raw reply body is recorded only after the handler has answered, so replies can be
    // shorter than requests.
    procedure: async (request) => {
      requests.push(request);
      const reply = await ipcRequestHandler({ endpoint: '/procedures', req: request, router });
      replies.push(reply.body);
      return reply;
    },
    logger: async () => undefined,
    isMacOS: async () => false,
  };
  const client = createProcedureIpcClient<TestRouter>(createProcedureIpcFetch(() => api));
  return { service, requests, replies, client };
}

/**
 * The base only matters when the url is relative, which URL could not parse alone. Taking the
 * pathname drops the query string, so tests compare procedure names without the encoded inputs.
 */
const pathOf = (request: ProcedureIpcRequest) => new URL(request.url, 'http://x').pathname;

describe('procedure batching over the bridge', () => {
  it('sends two queries of one turn in one GET request naming both paths', async () => {
    const { client, requests } = setUp();
    // Both calls start before anything is awaited, which puts them in the same turn. Awaiting the
    // first before making the second would give two requests.
    const [first, second] = await Promise.all([
      client.items.get.query({ id: 1 }),
      client.items.count.query(),
    ]);
    expect([first, second]).toEqual(['item 1', 2]);
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('GET');
    expect(pathOf(requests[0])).toBe('/procedures/items.get,items.count');
    expect(requests[0].body).toBeUndefined();
  });

  it('sends a query and a mutation of one turn in two requests', async () => {
    const { client, requests, service } = setUp();
    // Queries travel as GET and mutations as POST, so they cannot share a request even when they
    // start in the same turn.
    await Promise.all([
      client.items.count.query(),
      client.items.save.mutate({ windowId: crypto.randomUUID(), value: 'neu' }),
    ]);
    expect(requests.map((request) => [request.method, pathOf(request)])).toEqual([
      ['GET', '/procedures/items.count'],
      ['POST', '/procedures/items.save'],
    ]);
    expect(service.save).toHaveBeenCalledWith('neu');
  });

  it('sends calls of different turns in separate requests', async () => {
    const { client, requests } = setUp();
    // Awaiting the first call ends its turn, so the second finds no open batch to join.
    await client.items.count.query();
    await client.items.count.query();
    expect(requests).toHaveLength(2);
  });

  it('sends a call whose context skips batching alone', async () => {
    const { client, requests } = setUp();
    await Promise.all([
      client.items.count.query(undefined, { context: { skipBatch: true } }),
      client.items.get.query({ id: 3 }),
    ]);
    // Sorted because the unbatched call and the batch may go out in either order; only the two
    // separate paths matter.
    expect(requests.map(pathOf).sort()).toEqual(['/procedures/items.count', '/procedures/items.get']);
  });

  // The const assertion keeps 'fail' and 'failWithoutError' as literal types, which the indexed
  // access client.items[procedure] needs to compile.
  it.each([
    ['a thrown error', 'fail', 'Drucker nicht erreichbar'],
    ['a thrown value that is no error', 'failWithoutError', 'Es ist ein unbekannter Fehler aufgetreten!'],
  ] as const)('fails only the failing call of a batch with %s', async (_name, procedure, message) => {
    const { client, requests, replies } = setUp();
    // Uses allSettled because Promise.all would reject with the failing call and hide the result
    // of the one that succeeded.
    const results = await Promise.allSettled([
      client.items.get.query({ id: 7 }),
      client.items[procedure].query(),
    ]);
    expect(requests).toHaveLength(1);
    expect(results[0]).toEqual({ status: 'fulfilled', value: 'item 7' });
    expect(results[1].status).toBe('rejected');
    const error = (results[1] as PromiseRejectedResult).reason as Error;
    expect(error.message).toBe(message);
    // Searches the raw body rather than the client's error object, so a stack anywhere in the
    // reply is noticed, including a file position such as '.ts:31'.
    expect(replies[0]).not.toMatch(/stack|\.ts:\d+/);
  });

  it('refuses an invalid input before any service runs, with the validator message', async () => {
    const { client, service } = setUp();
    // Only the first windowId is malformed. The single save with 'ok' then shows two things: the
    // bad input never got to the service, and it did not hold back its neighbour.
    const results = await Promise.allSettled([
      client.items.save.mutate({ windowId: 'no-uuid', value: 'x' }),
      client.items.save.mutate({ windowId: crypto.randomUUID(), value: 'ok' }),
    ]);
    expect(results[0].status).toBe('rejected');
    expect(((results[0] as PromiseRejectedResult).reason as Error).message).toMatch(/UUID/i);
    expect(results[1].status).toBe('fulfilled');
    expect(service.save).toHaveBeenCalledTimes(1);
    expect(service.save).toHaveBeenCalledWith('ok');
  });

  it('fails an unknown procedure path alone, touching no service', async () => {
    const { client, service } = setUp();
    // The cast gets past the router type, which has no such procedure. The client forms the path
    // from property names at run time, so the handler is really asked for items.missing.
    const untyped = client as unknown as { items: { missing: { query: () => Promise<unknown> } } };
    const results = await Promise.allSettled([
      untyped.items.missing.query(),
      client.items.get.query({ id: 2 }),
    ]);
    expect(results[0].status).toBe('rejected');
    expect(((results[0] as PromiseRejectedResult).reason as Error).message).toMatch(/items\.missing/);
    expect(results[1]).toEqual({ status: 'fulfilled', value: 'item 2' });
    expect(service.read).toHaveBeenCalledTimes(1);
  });

  it('fails every call of a request whose channel fails', async () => {
    // Here the bridge call itself rejects, so there is no reply with an entry for each call. Every
    // call waiting on that request has to take the same error.
    const api: BridgeApi = {
      procedure: async () => {
        throw new Error('Refused sender');
      },
      logger: async () => undefined,
      isMacOS: async () => false,
    };
    const client = createProcedureIpcClient<TestRouter>(createProcedureIpcFetch(() => api));
    const results = await Promise.allSettled([client.items.count.query(), client.items.get.query({ id: 1 })]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(((results[0] as PromiseRejectedResult).reason as Error).message).toBe('Refused sender');
  });
});

describe('procedure failures', () => {
  it('convert logs the failure once under the error family', async () => {
    // Earlier tests have already logged failures on this shared mock; without clearing it the
    // count of one would be wrong.
    logger.error.mockClear();
    // The failure is a rejected promise here, whereas the router's failing procedures throw
    // synchronously; convertFailures has to handle both.
    await expect(convertFailures(logger, () => Promise.reject(new Error('kaputt')))).rejects.toBeInstanceOf(
      Ostrel365Error,
    );
    expect(logger.error).toHaveBeenCalledTimes(1);
  });
});

describe('ipcRequestHandler', () => {
  // These shapes are refused by rejecting the handler's promise, not by a reply with an error
  // status. The cast below is needed because the request type forbids them.
  it.each([
    ['no record', undefined],
    ['no url', { method: 'GET', headers: {} }],
    ['a header that is no text', { url: '/procedures/items.count', method: 'GET', headers: { a: 1 } }],
  ])('refuses a malformed request (%s) with a clear error', async (_name, request) => {
    const router = buildTestRouter({ read: vi.fn(), save: vi.fn() });
    await expect(
      ipcRequestHandler({ endpoint: '/procedures', req: request as unknown as ProcedureIpcRequest, router }),
    ).rejects.toThrow(/Invalid procedure request/);
  });

  it('passes its error reports to onError with the request', async () => {
    const router = buildTestRouter({ read: vi.fn(), save: vi.fn() });
    const onError = vi.fn();
    // Without a batch parameter this is a single call, so the reported path is one procedure name.
    // An error from the service side gives status 500.
    const req = { url: '/procedures/items.fail', method: 'GET', headers: {} };
    const response = await ipcRequestHandler({ endpoint: '/procedures', req, router, onError });
    expect(response.status).toBe(500);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ path: 'items.fail', req }));
  });
});

describe('ProcedureService', () => {
  const none = undefined as never;
  // The two peers the layout's window procedures reach: no window has the focus, the bus records.
  const windows = { getFocusedWindow: () => undefined, setFullScreenMode: vi.fn() } as never;
  const bus = { emit: vi.fn() } as never;
  // The arguments are positional: the logger comes first, the windows sixth and the bus
  // thirteenth. Because each is cast to never, the compiler does not notice a shifted argument.
  const service = new ProcedureService(
    { error: vi.fn() } as never,
    none,
    none,
    none,
    none,
    windows,
    none,
    none,
    none,
    none,
    none,
    none,
    bus,
    none,
    none,
    none,
    none,
  );

  it('has the ten routers in order', () => {
    // Object.keys keeps insertion order for these names, so adding, removing or moving a router
    // changes this list.
    expect(Object.keys(service.router._def.record)).toEqual([
      'auth',
      'audio',
      'conditions',
      'window',
      'printer',
      'screensaver',
      'script',
      'file',
      'security',
      'debug',
    ]);
  });

  it('answers an unknown procedure with an error entry and no stack', async () => {
    // The input parameter decodes to '{}'. With batch=1 the reply is an array even for one call,
    // hence the single entry expected below.
    const response = await service.ipcToProcedureRequestHandler({
      url: '/procedures/window.nothing?batch=1&input=%7B%7D',
      method: 'GET',
      headers: { 'content-type': 'application/json' },
    });
    const entries = JSON.parse(response.body) as {
      error: { message: string; data: Record<string, unknown> };
    }[];
    expect(entries).toHaveLength(1);
    expect(entries[0].error.message).toMatch(/window\.nothing/);
    expect(entries[0].error.data.stack).toBeUndefined();
  });

  describe("the layout's window procedures, through the page's client", () => {
    const api: BridgeApi = {
      procedure: (request) => service.ipcToProcedureRequestHandler(request),
      logger: async () => undefined,
      isMacOS: async () => false,
    };
    const client = createProcedureIpcClient<AppRouter>(createProcedureIpcFetch(() => api));

    it.each([
      ['setNetworkConnectivity', { state: 'offline' }],
      ['setNetworkConnectivity', { state: 'online' }],
      ['setFullScreenMode', { state: false }],
    ] as const)('%s answers %j', async (name, input) => {
      // The cast is needed because name is a union here, and TypeScript would want an input that
      // fits both procedures at once.
      await expect(client.window[name].mutate(input as never)).resolves.toBeUndefined();
    });

    // The text 'false' must not be coerced to a boolean, and a missing state is refused as well.
    // The pattern only needs the field's name in the message.
    it.each([
      ['setNetworkConnectivity', { state: 'weg' }],
      ['setFullScreenMode', { state: 'false' }],
      ['setFullScreenMode', {}],
    ] as const)('%s refuses %j with the validator message', async (name, input) => {
      await expect(client.window[name].mutate(input as never)).rejects.toThrow(/state/);
    });
  });
});
