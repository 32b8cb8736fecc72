// What the page sent through the stand-in bridge: the procedure names and their inputs.
import type { Page } from 'playwright-core';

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
      // A batch keys each call's input by its place; a call that went alone sends its input as it is.
      const batched = url.searchParams.has('batch');
      names.forEach((n, index) => {
        if (n === wanted) inputs.push(batched ? parsed[String(index)] : parsed);
      });
    }
    return inputs;
  }, name);
