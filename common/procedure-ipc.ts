/** The path under which every procedure request travels; the page's client and the main process share it. */
export const PROCEDURE_ENDPOINT = '/procedures';

/** One procedure call as it crosses the bridge, flattened from an HTTP request. */
export interface ProcedureIpcRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** The reply to one procedure request. */
export interface ProcedureIpcResponse {
  body: string;
  headers: Record<string, string>;
  status: number;
}

/** One log line of a page. */
export interface LoggerIpcRequest {
  level: string;
  message: string;
  topic: unknown;
}
