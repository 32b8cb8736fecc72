import { initTRPC } from '@trpc/server';
import * as z from 'zod';
import { de } from '../../common/i18n/de';
import { Ostrel365Error, type ErrorLogger } from '../core/errors';

const OWN_TEXTS = new Set<string>(Object.values(de.validations));
/** The topic of a procedure's failure; the line names the failure, the page gets its text. */
export const PROCEDURE_TOPIC = 'Procedure';

/**
 * The procedure layer shared by every router. No data transformer: inputs and results travel as
 * plain JSON values. `isDev` stays off so that no stack trace ever reaches a page.
 */
export function createProcedureLayer() {
  return initTRPC.create({
    isDev: false,
    errorFormatter({ shape, error }) {
      // A refused input shows the validator's own readable text instead of its issue list as JSON.
      if (error.code === 'BAD_REQUEST' && error.cause instanceof z.ZodError) {
        // A check with a German text of its own (the shared e-mail form) shows only that text.
        const issues = error.cause.issues;
        if (issues.every((issue) => OWN_TEXTS.has(issue.message))) {
          return { ...shape, message: [...new Set(issues.map((issue) => issue.message))].join(' ') };
        }
        return { ...shape, message: z.prettifyError(error.cause) };
      }
      return shape;
    },
  });
}

export type ProcedureLayer = ReturnType<typeof createProcedureLayer>;

/**
 * Runs a procedure's body and passes every failure through `convert`, so the page receives the
 * catalogue text of the error, and the failure is logged and reported where it happened.
 */
export async function convertFailures<T>($logger: ErrorLogger, step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw Ostrel365Error.convert(error, $logger, PROCEDURE_TOPIC);
  }
}
