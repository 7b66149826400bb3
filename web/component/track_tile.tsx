/*
 * Draws one row for a video or part and tells apart the presses on it. The props go through a pure
 * function that settles the cover address, the mark, the excluded count and the fill, and the
 * component lays these out around the formatted texts. A press on the card passes through one
 * long-press object kept across renders, which gets the tap and long-press callbacks. The cover
 * and add buttons stop their events before the card sees them, so each runs its own action alone.
 * Loading and failure of the image are tracked in the cover part.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import Album from '@mui/icons-material/Album';
import CheckCircle from '@mui/icons-material/CheckCircle';
import MusicNote from '@mui/icons-material/MusicNote';
import Person from '@mui/icons-material/Person';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlaylistPlay from '@mui/icons-material/PlaylistPlay';
import Schedule from '@mui/icons-material/Schedule';
import Visibility from '@mui/icons-material/Visibility';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState, type ReactNode, type SyntheticEvent } from 'react';
import { COVER_RADIUS } from './cover_image.js';
import { LongPress } from './long_press.js';

/**
 * Optional texts are left out when undefined or null, while artist and durationText are drawn in
 * each case. The optional callbacks also shape the row: a control without its callback is not
 * drawn as a button.
 */
export interface TrackTileProps {
  artUri?: string | null | undefined;
  title: string;
  artist: string;
  durationText: string;
  viewText?: string | null | undefined;
  playText?: string | null | undefined;
  timeText?: string | null | undefined;
  /**
   * Zero is still a count and is shown; only undefined or null hides it.
   */
  partCount?: number | null | undefined;
  albumTitle?: string | null | undefined;
  /**
   * Shown only beside a part count, and only above zero.
   */
  excludedCount?: number | undefined;
  isCached?: boolean | undefined;
  /**
   * Wins over isCached when both are set, since the row has room for one mark.
   */
  isDownloaded?: boolean | undefined;
  onTap: () => void;
  /**
   * Its presence also adds the hidden menu hint to the row's description.
   */
  onLongPress?: (() => void) | undefined;
  /**
   * Its presence draws the add button and reserves space at the right of the texts, so that long
   * titles do not run under it.
   */
  onAddPressed?: (() => void) | undefined;
  /**
   * Without it the cover is a plain picture that lets pointers through, and a tap on it is a tap
   * on the row.
   */
  onCoverTap?: (() => void) | undefined;
  /** Card colour (selected rows); the theme's card colour when absent. */
  color?: string | undefined;
  /** 0 to 1: fill behind the row. */
  progress?: number | null | undefined;
}

/** What the row shows, from its parameters alone. */
export interface TrackTileParts {
  /** The image asked for, or null for the music-note box. */
  coverSrc: string | null;
  /**
   * Picks the colour and the spoken label of the check mark; null draws none.
   */
  tick: 'downloaded' | 'cached' | null;
  /** " (-N)" after the part count, or null. */
  excludedMark: string | null;
  /** Weight of the fill out of 100, or null without a progress. */
  fillWeight: number | null;
}

/** The service's image server scales the cover to the row's size. */
export const COVER_SUFFIX = '@256w_144h_1c';

/**
 * Works out the derived values without React or the page, so the same props give the same parts
 * and the rules can be checked on their own.
 */
export function trackTileParts(p: TrackTileProps): TrackTileParts {
  const excluded = p.excludedCount ?? 0;
  // With partCount 12 and excludedCount 2 the mark is " (-2)" and the row reads "12 (-2)"; without
  // a part count there is nothing to attach it to, so it is null. A progress of 0.426 becomes a
  // weight of 43, and 1.2 is held at 100. Progress 0 gives weight 0, which is not the same as
  // null: the fill layer is then drawn, but empty.
  return {
    coverSrc: p.artUri === undefined || p.artUri === null || p.artUri === '' ? null : p.artUri + COVER_SUFFIX,
    tick: p.isDownloaded === true ? 'downloaded' : p.isCached === true ? 'cached' : null,
    excludedMark:
      p.partCount !== undefined && p.partCount !== null && excluded > 0 ? ` (-${excluded})` : null,
    fillWeight:
      p.progress === undefined || p.progress === null
        ? null
        : Math.min(100, Math.max(0, Math.round(p.progress * 100))),
  };
}

/** The row's description says how its menu opens without a long press. */
export const TILE_MENU_HINT = '按菜单键或 Shift+F10 打开更多操作';

/**
 * The box has this size before, during and after loading, so rows do not shift when pictures come
 * in. A picture of another shape is cropped to fill it, not stretched.
 */
const COVER_W = 76;
const COVER_H = 48;

/**
 * Goes from placeholder to picture. While the image loads, the note shows and the image is present
 * but hidden; onLoad swaps them. On an error the image is removed and the note stays.
 */
function Cover({ src }: { src: string | null }): ReactNode {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  // A row can be given another cover while it stays mounted. Without this reset, a failure of the
  // old address would keep the new image from being tried, and an old success would show the new
  // one before it has loaded.
  useEffect(() => {
    setFailed(false);
    setLoaded(false);
  }, [src]);
  const showImage = src !== null && !failed;
  return (
    <Box
      data-cover
      sx={{
        position: 'relative',
        width: COVER_W,
        height: COVER_H,
        flex: 'none',
        borderRadius: `${COVER_RADIUS}px`,
        overflow: 'hidden',
        bgcolor: 'action.hover',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {(!showImage || !loaded) && <MusicNote color="disabled" data-cover="placeholder" />}
      {showImage && (
        <img
          src={src}
          alt=""
          loading="lazy"
          referrerPolicy="no-referrer"
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: loaded ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}

/**
 * An icon with a short text beside it. The text may be any node, which lets the part count carry
 * its excluded mark in another colour. With minWidth 0 the item can shrink and cut its text off
 * instead of pushing the row wider.
 */
function Fact({ icon, text, color }: { icon: ReactNode; text: ReactNode; color?: string }): ReactNode {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, mr: 1, minWidth: 0 }}
    >
      {icon}
      <Typography component="span" variant="caption" color={color ?? 'text.secondary'} noWrap>
        {text}
      </Typography>
    </Box>
  );
}

const iconSx = { fontSize: 14, color: 'text.secondary' } as const;

/**
 * The one row of every list of videos or parts: cover, title, uploader and a line of facts, with optional
 * marks, progress fill and add button. It holds no state of its own: texts come formatted, actions are
 * the caller's callbacks. A long press (holding, or the context menu) is never also a tap.
 */
export function TrackTile(props: TrackTileProps): ReactNode {
  const theme = useTheme();
  const parts = trackTileParts(props);
  // Lives in a ref because a press spans several events, and the row may render between them, for
  // example when its progress changes. A new object at each render would lose the press under way.
  const press = useRef<LongPress | null>(null);
  press.current ??= new LongPress({ onTap: props.onTap, onLongPress: props.onLongPress });
  // Runs at each render to hand over the present callbacks; the object is built once and would
  // otherwise know only those of the first render.
  press.current.update({ onTap: props.onTap, onLongPress: props.onLongPress });
  const p = press.current;

  // Unique for each mounted row, so the aria references built from it do not point into another
  // row of the same list.
  const id = useId();
  // For pointer-down and the context menu on the cover and add buttons: the card's handlers do not
  // see them, so holding either button does not start the row's long press. It does not prevent
  // the default, so the browser's own menu can still open there.
  const stop = (e: SyntheticEvent): void => e.stopPropagation();
  const fill = parts.fillWeight;

  const titleId = `${id}-title`;
  const factsId = `${id}-facts`;
  // The hint element exists only with onLongPress, so the description names this id only then. The
  // element is hidden on the page, but aria-describedby still reads its text.
  const hintId = `${id}-hint`;

  // The card's onClick is the one place where a tap is handled. The full-size button inside has no
  // handler of its own: a pointer click, or Enter or Space on it, bubbles up to the card. A second
  // handler on that button would run the tap twice.
  return (
    <Card
      role="group"
      aria-label={props.title}
      data-track-tile=""
      onPointerDown={(e) => p.pointerDown(e.clientX, e.clientY, e.button === 0)}
      onPointerMove={(e) => p.pointerMove(e.clientX, e.clientY)}
      onPointerUp={() => p.pointerEnd()}
      onPointerCancel={() => p.pointerEnd()}
      onPointerLeave={() => p.pointerEnd()}
      onContextMenu={(e) => {
        // The browser's menu is held back only when the press object answers that it took the
        // event.
        if (p.contextMenu()) e.preventDefault();
      }}
      onClick={() => p.click()}
      sx={{
        position: 'relative',
        mx: 1,
        my: 0.5,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        bgcolor: props.color ?? 'background.paper',
        '&:hover': { filter: 'brightness(0.97)' },
        // The ring goes round the card, not round the button over it (the card clips what overflows).
        '&:has(> [data-tile-main]:focus-visible)': {
          outline: `2px solid ${theme.palette.primary.main}`,
          outlineOffset: 1,
        },
      }}
    >
      {/* The row's own action: a real button under the content, so the cover and add buttons sit beside
          it rather than inside it. The content lets pointers through to it. */}
      <Box
        component="button"
        type="button"
        data-tile-main=""
        aria-labelledby={titleId}
        aria-describedby={props.onLongPress === undefined ? factsId : `${factsId} ${hintId}`}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          p: 0,
          m: 0,
          border: 0,
          bgcolor: 'transparent',
          cursor: 'pointer',
          outline: 'none',
        }}
      />
      {props.onLongPress !== undefined && (
        <Box component="span" id={hintId} hidden>
          {TILE_MENU_HINT}
        </Box>
      )}
      {fill !== null && (
        <Box aria-hidden sx={{ position: 'absolute', inset: 0, display: 'flex', pointerEvents: 'none' }}>
          <Box data-fill={fill} sx={{ flex: fill, bgcolor: alpha(theme.palette.primary.main, 0.12) }} />
          <Box sx={{ flex: 100 - fill }} />
        </Box>
      )}
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          p: 1,
          pointerEvents: 'none',
        }}
      >
        {props.onCoverTap === undefined ? (
          <Cover src={parts.coverSrc} />
        ) : (
          <Box
            component="button"
            type="button"
            aria-label={`${props.title} 的封面`}
            onPointerDown={stop}
            onContextMenu={stop}
            onClick={(e: SyntheticEvent) => {
              // Without this the click would bubble to the card and run the row's tap as well.
              // This button also sets pointerEvents back to auto, because the content around it
              // lets pointers through.
              e.stopPropagation();
              props.onCoverTap?.();
            }}
            sx={{
              p: 0,
              border: 0,
              bgcolor: 'transparent',
              cursor: 'pointer',
              borderRadius: 1,
              display: 'flex',
              pointerEvents: 'auto',
            }}
          >
            <Cover src={parts.coverSrc} />
          </Box>
        )}
        <Box sx={{ minWidth: 0, flex: 1, pr: props.onAddPressed === undefined ? 0 : 4 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            {parts.tick !== null && (
              <CheckCircle
                data-tick={parts.tick}
                aria-label={parts.tick === 'downloaded' ? '已下载' : '已缓存'}
                sx={{ fontSize: 16, color: parts.tick === 'downloaded' ? 'success.main' : 'text.disabled' }}
              />
            )}
            <Typography id={titleId} variant="body2" sx={{ fontWeight: 500 }} noWrap>
              {props.title}
            </Typography>
          </Box>
          <Box id={factsId} sx={{ display: 'flex', alignItems: 'center', minWidth: 0, mt: 0.25 }}>
            {props.albumTitle !== undefined && props.albumTitle !== null && (
              <Fact icon={<Album sx={iconSx} />} text={props.albumTitle} />
            )}
            <Fact icon={<Person sx={iconSx} />} text={props.artist} />
          </Box>
          <Box
            // Four facts do not fit a phone's width in one line: they wrap rather than each being cut.
            sx={{
              display: 'flex',
              alignItems: 'center',
              flexWrap: 'wrap',
              rowGap: 0.25,
              overflow: 'hidden',
              mt: 0.25,
            }}
          >
            {props.partCount !== undefined && props.partCount !== null && (
              <Fact
                icon={<PlaylistPlay sx={iconSx} />}
                text={
                  <>
                    {props.partCount}
                    {parts.excludedMark !== null && (
                      <Box component="span" data-excluded="" sx={{ color: 'error.main' }}>
                        {parts.excludedMark}
                      </Box>
                    )}
                  </>
                }
              />
            )}
            <Fact icon={<Schedule sx={iconSx} />} text={props.durationText} />
            {props.viewText !== undefined && props.viewText !== null && (
              <Fact icon={<Visibility sx={iconSx} />} text={props.viewText} />
            )}
            {props.timeText !== undefined && props.timeText !== null && (
              <Fact icon={<AccessTime sx={iconSx} />} text={props.timeText} />
            )}
            {props.playText !== undefined && props.playText !== null && (
              <Fact icon={<PlayArrow sx={iconSx} />} text={props.playText} />
            )}
          </Box>
        </Box>
      </Box>
      {props.onAddPressed !== undefined && (
        <IconButton
          size="small"
          aria-label={`把 ${props.title} 加入播放列表`}
          onPointerDown={stop}
          onContextMenu={stop}
          onClick={(e) => {
            // Keeps adding from also being a tap on the row. This button is a direct child of the
            // card, outside the content that ignores pointers, so unlike the cover it needs no
            // pointerEvents of its own.
            e.stopPropagation();
            props.onAddPressed?.();
          }}
          // Drawn 30 px in the corner; its 48 px hit area grows inwards, the card clips what overflows.
          sx={{
            position: 'absolute',
            right: 2,
            bottom: 2,
            '&::after': { inset: 'auto -2px -2px auto', transform: 'none' },
          }}
        >
          <AddCircleOutline fontSize="small" />
        </IconButton>
      )}
    </Card>
  );
}
