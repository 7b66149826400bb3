import { ErrorHandler } from '../util/error_handler.js';

/** Runs a call nobody waits for; its failure goes to the global error display. */
export function reportError(p: Promise<unknown>): void {
  p.catch((e: unknown) => ErrorHandler.handleException(e));
}
