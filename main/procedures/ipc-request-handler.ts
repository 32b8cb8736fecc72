/*
 * Turns a plain request record from the bridge into a Fetch `Request`, lets tRPC's fetch adapter
 * run it against the router, and flattens the `Response` into a plain record again. The record is
 * checked before anything is built from it, so a malformed one rejects the call and never reaches
 * the router. The callbacks are wrapped so that they see the record the caller passed in and not
 * the `Request` made from it.
 */
import type { AnyTRPCRouter, TRPCError } from '@trpc/server';
import { fetchRequestHandler, type FetchHandlerRequestOptions } from '@trpc/server/adapters/fetch';
import * as z from 'zod';
import type { ProcedureIpcRequest, ProcedureIpcResponse } from '../../common/procedure-ipc';

/** Requests over the bridge carry only a path; they are resolved against this fixed origin. */
const PLACEHOLDER_ORIGIN = 'http://procedures.invalid';

/**
 * The `Request` constructor throws when a GET or HEAD carries a body, so theirs is dropped. The
 * names are upper case because the method is upper-cased before the lookup.
 */
const BODYLESS_METHODS = new Set(['GET', 'HEAD']);

// What a page sends is outside input: a malformed record fails this request with a clear text.
const procedureIpcRequestSchema = z.object({
  url: z.string(),
  method: z.string(),
  headers: z.record(z.string(), z.string()).optional(),
  body: z.string().nullish(),
});

export interface IpcRequestHandlerOptions<TRouter extends AnyTRPCRouter> {
  /**
   * The path prefix in front of the procedure's name; the adapter cuts it off the URL's path to
   * find the procedure.
   */
  endpoint: string;
  req: ProcedureIpcRequest;
  router: TRouter;
  createContext?: (options: { req: ProcedureIpcRequest }) => unknown;
  batching?: { enabled: boolean };
  onError?: (options: { error: TRPCError; path: string | undefined; req: ProcedureIpcRequest }) => void;
}

/** Answers one HTTP-shaped procedure request that came over the bridge. */
export async function ipcRequestHandler<TRouter extends AnyTRPCRouter>(
  options: IpcRequestHandlerOptions<TRouter>,
): Promise<ProcedureIpcResponse> {
  const parsed = procedureIpcRequestSchema.safeParse(options.req);
  // This rejects the promise itself: no response record is made and `onError` is not called.
  if (!parsed.success) throw new Error(`Invalid procedure request: ${z.prettifyError(parsed.error)}`);
  const req = parsed.data;
  const method = req.method.toUpperCase();
  const request = new Request(new URL(req.url, PLACEHOLDER_ORIGIN), {
    method,
    headers: req.headers ?? {},
    body: BODYLESS_METHODS.has(method) ? undefined : (req.body ?? undefined),
  });
  const { createContext, onError } = options;
  const handlerOptions = {
    endpoint: options.endpoint,
    req: request,
    router: options.router as AnyTRPCRouter,
    batching: options.batching,
    createContext: createContext ? () => createContext({ req: options.req }) : undefined,
    onError: onError
      ? ({ error, path }: { error: TRPCError; path: string | undefined }) =>
          onError({ error, path, req: options.req })
      : undefined,
  } as FetchHandlerRequestOptions<AnyTRPCRouter>;
  // A procedure that throws still ends in a response, with an error status and the error as its
  // JSON body, so it is returned below like a success.
  const response = await fetchRequestHandler(handlerOptions);
  // A `Response` can't be cloned across the bridge, so its body is read to the end and its headers
  // become a plain object.
  return {
    body: await response.text(),
    headers: Object.fromEntries(response.headers.entries()),
    status: response.status,
  };
}
