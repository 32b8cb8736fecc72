// Answers of the stand-in bridge's procedures, per procedure name, that a test sets and changes
// while the page runs. A procedure without an answer gets an empty result.
import type { Page } from 'playwright-core';

export type ProcedureAnswer = { data: unknown } | { error: string };

function installAnswers(initial: Record<string, ProcedureAnswer>): void {
  const win = window as unknown as Record<string, unknown> & {
    api: { procedure: (request: { url: string; method: string; body?: string }) => Promise<unknown> };
  };
  win.__answers = initial;
  const record = win.api.procedure;
  win.api.procedure = async (request) => {
    await record(request);
    const calls = new URL(request.url, 'http://x').pathname.replace(/^\/procedures\//, '').split(',');
    const answers = win.__answers as Record<string, ProcedureAnswer>;
    const results = calls.map((name) => {
      const answer = answers[name];
      if (answer && 'error' in answer) {
        return {
          error: {
            message: answer.error,
            code: -32603,
            data: { code: 'INTERNAL_SERVER_ERROR', httpStatus: 500 },
          },
        };
      }
      return { result: { data: answer ? answer.data : null } };
    });
    return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(results) };
  };
}

/** Installs the answers before the page's scripts run; call from `beforeLoad`. */
export async function answerProcedures(page: Page, answers: Record<string, ProcedureAnswer>): Promise<void> {
  await page.addInitScript(installAnswers, answers);
}

export const setAnswer = (page: Page, name: string, answer: ProcedureAnswer): Promise<void> =>
  page.evaluate(
    ([n, a]) => {
      (window as unknown as { __answers: Record<string, unknown> }).__answers[n] = a;
    },
    [name, answer] as const,
  );

/** The names of the procedures the page called, in order. */
export const calledProcedures = async (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window as unknown as { __bridge: { procedures: { url: string }[] } }).__bridge.procedures.flatMap(
      (call) => new URL(call.url, 'http://x').pathname.replace(/^\/procedures\//, '').split(','),
    ),
  );

/** The inputs the page sent to one procedure (mutations carry them in the body, queries in the URL). */
export const procedureInputs = async (page: Page, name: string): Promise<unknown[]> =>
  page.evaluate((wanted) => {
    const calls = (window as unknown as { __bridge: { procedures: { url: string; body?: string }[] } })
      .__bridge.procedures;
    const inputs: unknown[] = [];
    for (const call of calls) {
      const url = new URL(call.url, 'http://x');
      const names = url.pathname.replace(/^\/procedures\//, '').split(',');
      const raw = call.body ?? url.searchParams.get('input') ?? '{}';
      const parsed = JSON.parse(raw) as Record<string, unknown>;
      names.forEach((n, index) => {
        if (n === wanted) inputs.push(parsed[String(index)]);
      });
    }
    return inputs;
  }, name);
