import { writeClipboardText } from './clipboard.js';

/**
 * The system share sheet where the browser has one; else the text goes to the clipboard. Answers
 * whether it took the clipboard road, so that the caller can say so.
 */
export async function shareText(text: string, subject: string): Promise<'shared' | 'copied'> {
  const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: subject, text });
      return 'shared';
    } catch (e) {
      // Closing the sheet is no failure.
      if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
      if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
    }
  }
  await writeClipboardText(text);
  return 'copied';
}
