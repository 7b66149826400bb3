/** The external URL opener: a new browsing context that cannot reach back into this page. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
