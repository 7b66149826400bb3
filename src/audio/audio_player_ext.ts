/**
 * Next and previous for the screens' buttons: unlike the player's own, they move to another item
 * also in loop mode one, by queue position and wrapping round at the ends.
 */
import type { AudioPlayer } from './player/audio_player.js';

type Player = Pick<
  AudioPlayer,
  'loopMode' | 'effectiveIndices' | 'currentIndex' | 'seek' | 'seekToNext' | 'seekToPrevious'
>;

async function seekBy(player: Player, step: 1 | -1): Promise<boolean> {
  const n = player.effectiveIndices.length;
  if (player.loopMode !== 'one' || n === 0) return false;
  const i = player.currentIndex ?? 0;
  await player.seek(0, { index: (i + step + n) % n });
  return true;
}

export async function seekToNextRegardlessOfLoopMode(player: Player): Promise<void> {
  if (!(await seekBy(player, 1))) await player.seekToNext();
}

export async function seekToPreviousRegardlessOfLoopMode(player: Player): Promise<void> {
  if (!(await seekBy(player, -1))) await player.seekToPrevious();
}

/** Whether the buttons have somewhere to go: in loop mode one both always do while the queue is not empty. */
export function transportOf(
  player: Pick<AudioPlayer, 'loopMode' | 'effectiveIndices' | 'hasNext' | 'hasPrevious'>,
): {
  hasPrevious: boolean;
  hasNext: boolean;
} {
  if (player.loopMode === 'one') {
    const some = player.effectiveIndices.length > 0;
    return { hasPrevious: some, hasNext: some };
  }
  return { hasPrevious: player.hasPrevious, hasNext: player.hasNext };
}
