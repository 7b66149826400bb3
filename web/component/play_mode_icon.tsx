/*
 * Maps a play mode number to its icon and passes the remaining props on to it.
 */
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import RepeatIcon from '@mui/icons-material/Repeat';
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';
import type { PlayModeView } from '../../src/service/audio_service_wire.js';

/**
 * The position is the mode number, so the order must match PLAY_MODE_LABELS; index 1 is repeat
 * one.
 */
const ICONS = [PlaylistPlayIcon, RepeatOneIcon, RepeatIcon, ShuffleIcon] as const;

/** Play list, repeat one, repeat, shuffle for the modes 0 to 3. */
export function PlayModeIcon({ mode, ...props }: { mode: PlayModeView } & SvgIconProps): ReactNode {
  const Icon = ICONS[mode];
  return <Icon {...props} />;
}
