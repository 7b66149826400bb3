/**
 * The process-wide handler of errors nobody caught: unhandled rejections (writes started without
 * waiting) and uncaught exceptions. It logs them at SEVERE and passes their text on to whoever shows
 * them (the page's error bar); it never ends the process.
 */
import { Subject, type Observable } from 'rxjs';
import { errorText, getLogger } from './logger.js';

const log = getLogger('ErrorHandler');

export interface ReportedError {
  /** The error's text form, as the error bar shows it. */
  readonly text: string;
  readonly time: Date;
}

const reported = new Subject<ReportedError>();

/** Every error that reached the handler, as events (no current value). */
export const uncaughtErrors: Observable<ReportedError> = reported.asObservable();

/** Logs an error nobody caught and passes it on to the error display. */
export function handleException(error: unknown, stack?: string): void {
  const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? '';
  log.severe(`Error: ${errorText(error)}\nStack: ${trace}`);
  reported.next({ text: errorText(error), time: new Date() });
}

let installed: (() => void) | undefined;

/** Installs the handler on the process once; answers the function that removes it again. */
export function installProcessErrorHandlers(proc: NodeJS.Process = process): () => void {
  if (installed) return installed;
  const onRejection = (reason: unknown): void => handleException(reason);
  const onException = (error: Error): void => handleException(error);
  proc.on('unhandledRejection', onRejection);
  proc.on('uncaughtException', onException);
  installed = () => {
    proc.off('unhandledRejection', onRejection);
    proc.off('uncaughtException', onException);
    installed = undefined;
  };
  return installed;
}
