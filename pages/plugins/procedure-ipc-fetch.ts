import type { BridgeApi } from '../../common/bridge-api';
import type { ProcedureIpcRequest } from '../../common/procedure-ipc';

type FetchInput = string | URL | Request;

const headersToRecord = (headers: HeadersInit | undefined): Record<string, string> =>
  Object.fromEntries(new Headers(headers).entries());

const urlOf = (input: FetchInput): string =>
  typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;

/** A fetch for the procedure client that carries each request over the bridge instead of the network. */
export function createProcedureIpcFetch(getApi: () => BridgeApi) {
  return async function procedureIpcFetch(input: FetchInput, init?: RequestInit): Promise<Response> {
    let request: ProcedureIpcRequest;
    if (input instanceof Request) {
      const body = input.body === null ? undefined : await input.text();
      request = { url: input.url, method: input.method, headers: headersToRecord(input.headers), body };
    } else {
      const body = init?.body;
      request = {
        url: urlOf(input),
        method: init?.method ?? 'GET',
        headers: headersToRecord(init?.headers),
        body: body === undefined || body === null ? undefined : String(body),
      };
    }
    const reply = await getApi().procedure(request);
    return new Response(reply.body, { status: reply.status, headers: reply.headers });
  };
}

/** The page's own bridge, looked up at call time so the page module loads before the bridge answers. */
export const procedureIpcFetch = createProcedureIpcFetch(() => window.api);
