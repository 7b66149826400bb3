import { showMessageBar } from '../platform/message_bar.js';

/**
 * Runs a call nobody waits for; its failure is shown as its text form, as the error display does.
 */
export function reportError(p: Promise<unknown>): void {
  p.catch((e: unknown) => {
    showMessageBar({ content: String(e), durationMs: 3000, background: '#d32f2f', color: '#fff' });
  });
}
