import MusicNoteIcon from '@mui/icons-material/MusicNote';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { shadow } from '../util/themes.js';

/** Every cover's frame, the mini player's, the now-playing screen's and the list row's. */
export const COVER_RADIUS = 10;

/**
 * A cover from the service's image host, framed by the shared cover shadow, loaded lazily without a referrer; a music note while it
 * loads, when it fails and when there is none.
 */
export function CoverImage(props: CoverProps): ReactNode {
  // Keyed by the address: a new cover starts over from the music note.
  return <Cover key={props.src ?? ''} {...props} />;
}

interface CoverProps {
  src: string | null | undefined;
  width: number | string;
  height: number | string;
  radius?: number;
  iconSize?: number;
}

function Cover({ src, width, height, radius = COVER_RADIUS, iconSize = 24 }: CoverProps): ReactNode {
  const theme = useTheme();
  const [s, setState] = useState({ loaded: false, failed: false });
  const showImage = src !== null && src !== undefined && src !== '' && !s.failed;
  return (
    <Box
      data-cover
      sx={{
        width,
        height,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        position: 'relative',
        bgcolor: 'action.hover',
        boxShadow: shadow(theme).boxShadow,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {!(showImage && s.loaded) && <MusicNoteIcon sx={{ fontSize: iconSize, color: 'text.secondary' }} />}
      {showImage && (
        <img
          src={src}
          alt=""
          loading="lazy"
          referrerPolicy="no-referrer"
          onLoad={() => setState({ loaded: true, failed: false })}
          onError={() => setState({ loaded: false, failed: true })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: s.loaded ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}
