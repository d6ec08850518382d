// User-facing failures: an error whose message the user reads as it stands, and the one
// place that turns any failure into the text a user sees.

export const GENERIC_ERROR = '操作失败，请查看日志';

/** An error whose message is meant for the user as it stands. */
export class UserError extends Error {}

/** The text a failure shows the user: its own message, or a generic one for bugs. */
export function userMessage(err: unknown): string {
  if (err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError || err instanceof SyntaxError) {
    console.error(err);
    return GENERIC_ERROR;
  }
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return GENERIC_ERROR;
}
