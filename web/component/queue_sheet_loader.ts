/**
 * Opens the queue sheet, loading its code (with the drag reordering library) at the first opening: the
 * mini player and the now-playing screen show without it.
 */
export function openQueueSheet(): Promise<unknown> {
  return import('./playlist_bottom_sheet.js').then((m) => m.openPlaylistSheet());
}
