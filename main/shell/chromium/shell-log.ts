// The shell's log: a function the app hands in, else lines on stderr.

export type Log = (
  level: 'error' | 'warn' | 'info' | 'debug',
  message: string,
  meta?: Record<string, unknown>,
) => void;

export const defaultLog: Log = (level, message, meta) => {
  if (level === 'debug' && !process.env.OSTREL365_SHELL_DEBUG) return;
  const details = meta ? ` ${safeJson(meta)}` : '';
  process.stderr.write(`[ChromiumShell] ${level}: ${message}${details}\n`);
};

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, item: unknown) => (item instanceof Error ? item.message : item));
  } catch {
    return String(value);
  }
}

/** An address as the log shows it: without query and fragment, which may hold a token. */
export function stripQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}
