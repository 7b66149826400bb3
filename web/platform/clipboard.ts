/**
 * Clipboard of plain text. Reading asks the browser's permission and needs the page focused; any
 * refusal answers null, as an empty clipboard would.
 */
export async function readClipboardText(): Promise<string | null> {
  try {
    if (navigator.clipboard === undefined) return null;
    return await navigator.clipboard.readText();
  } catch {
    return null;
  }
}

/** Writes plain text; a refusal reaches the caller. */
export async function writeClipboardText(text: string): Promise<void> {
  if (navigator.clipboard === undefined) throw new Error('clipboard not available');
  await navigator.clipboard.writeText(text);
}
