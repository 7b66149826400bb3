/**
 * The global error display: every error nobody caught, of the page or of the app process, is shown (a
 * red floating message bar, platform/error_bar.ts, handed in at start); the page's own are also written
 * into the app's log. Errors show as their text form ("Exception: 错误代码 412，…"), never as a dump of an
 * object.
 */
import type { RpcClient } from './rpc_client.js';

export const ERROR_BAR_MS = 3000;

/** The text form of a thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint')
    return String(error);
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof message === 'string') return typeof name === 'string' ? `${name}: ${message}` : message;
  }
  return 'unknown error';
}

/** The error's own stack, when it has one. */
export function stackOf(error: unknown): string | null {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : null;
}

export interface ErrorDisplay {
  /** Whether a navigator is built (before it, errors are only logged). */
  ready(): boolean;
  show(message: string): void;
}

/** Until start-up hands in the page's display, errors are only logged. */
const noDisplay: ErrorDisplay = { ready: () => false, show: () => {} };

export class ErrorHandler {
  private static client: Pick<RpcClient, 'service'> | null = null;
  static display: ErrorDisplay = noDisplay;

  /** Logs an error of the page in the app's log and shows it. */
  static handleException(error: unknown, stack: string | null = stackOf(error)): void {
    const text = errorText(error);
    // Cut to what the log takes: a longer text would be refused, and the error lost with it.
    const log = ErrorHandler.client
      ?.service('errors')
      .reportPageError(text.slice(0, 2000), stack?.slice(0, 8000) ?? null);
    // Logging must not raise the error it reports again.
    log?.catch((e: unknown) => console.error('could not log a page error', e));
    ErrorHandler.showError(text);
  }

  static showError(message: string): void {
    if (!ErrorHandler.display.ready()) return;
    ErrorHandler.display.show(message);
  }

  /**
   * Installs the page's two hooks on `target` (start-up hands in the window) and shows the app process's
   * uncaught errors (the app logged those itself); answers the function that removes them.
   */
  static install(client: RpcClient, target: Window): () => void {
    ErrorHandler.client = client;
    const onError = (e: ErrorEvent): void => ErrorHandler.handleException(e.error ?? e.message);
    const onRejection = (e: PromiseRejectionEvent): void => {
      // Handled here: the browser need not report it a second time.
      e.preventDefault();
      ErrorHandler.handleException(e.reason);
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    const stop = client.subscribeEvent('errors.uncaught', [], {
      next: (v) => ErrorHandler.showError(v.text),
    });
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
      stop();
      ErrorHandler.client = null;
    };
  }
}
