/*
 * Checks that the fetch built on the bridge turns its arguments into one plain request and the
 * bridge's reply into a Response. Each test gets a new bridge from setUp, which records every
 * request in sent and gives a fixed reply.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../common/bridge-api';
import type { ProcedureIpcRequest } from '../../common/procedure-ipc';
import { createProcedureIpcFetch } from '../../pages/plugins/procedure-ipc-fetch';

function setUp() {
  const sent: ProcedureIpcRequest[] = [];
  const api: BridgeApi = {
    procedure: async (request) => {
      sent.push(request);
      return {
        body: '{"ok":true}',
        status: 207,
        headers: { 'content-type': 'application/json', 'x-a': 'b' },
      };
    },
    logger: async () => undefined,
    isMacOS: async () => false,
  };
  return { sent, fetch: createProcedureIpcFetch(() => api) };
}

describe('procedureIpcFetch', () => {
  it.each([
    ['a text address', '/procedures/a.b?batch=1', '/procedures/a.b?batch=1'],
    ['an address object', new URL('http://x/procedures/a.b?batch=1'), 'http://x/procedures/a.b?batch=1'],
  ])('takes the url of %s and the rest from init', async (_name, input, url) => {
    const { sent, fetch } = setUp();
    await fetch(input, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"0":1}' });
    // Header names arrive in lower case, and a relative address stays relative.
    expect(sent).toEqual([
      { url, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"0":1}' },
    ]);
  });

  it('takes everything from a request object', async () => {
    const { sent, fetch } = setUp();
    await fetch(
      new Request('http://x/procedures/a.b', { method: 'POST', body: '{"0":2}', headers: { 'x-y': 'z' } }),
    );
    // The test sets no content type: a Request with a text body adds this one itself.
    expect(sent).toEqual([
      {
        url: 'http://x/procedures/a.b',
        method: 'POST',
        headers: { 'x-y': 'z', 'content-type': 'text/plain;charset=UTF-8' },
        body: '{"0":2}',
      },
    ]);
  });

  it('sends a query without body and answers with the reply as a response', async () => {
    const { sent, fetch } = setUp();
    const response = await fetch('/procedures/a.b', { method: 'GET' });
    expect(sent[0].body).toBeUndefined();
    // A Response has status 200 by default, so 207 can only come from the bridge's reply.
    expect(response.status).toBe(207);
    expect(response.headers.get('x-a')).toBe('b');
    expect(await response.json()).toEqual({ ok: true });
  });
});
