/**
 * The global error display's wire: the app process's uncaught errors go to the pages as events, and
 * the pages' uncaught errors come back into the app's log.
 */
import { map } from 'rxjs';
import { text } from '../checks.js';
import { op, v, type RpcRegistry } from '../rpc.js';
import { getLogger } from '../../util/logger.js';
import { uncaughtErrors } from '../../util/process_errors.js';

const log = getLogger('ErrorHandler');

/** Logs an error of the page in the form of the app's own. */
export function reportPageError(message: string, stack: string | null): void {
  log.severe(`Error: ${message}\nStack: ${stack ?? 'null'}`);
}

export function registerErrors(registry: RpcRegistry): void {
  registry.registerService('errors', {
    // A page's stack can be long; its first few thousand characters tell where it happened.
    reportPageError: op([text(2000), v.nullable(text(8000))], reportPageError),
  });
  registry.registerEvent('errors.uncaught', [], () => uncaughtErrors.pipe(map((e) => ({ text: e.text }))));
}
