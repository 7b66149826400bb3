// The now-playing screen's cover, its small form beside the lyrics, and the title and uploader.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import QuestionMarkIcon from '@mui/icons-material/QuestionMark';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { CoverImage } from '../component/cover_image.js';
import { reportError } from '../component/player_errors.js';
import { useNavigator, useRoute } from '../platform/navigator.js';
import { replaceWithUploaderPage } from './detail_screen_links.js';
import { COVER_RATIO, type Ctx } from './detail_context.js';

/**
 * Draws the large cover as the button that opens the lyrics. Without an item a grey box of the
 * same size takes its place, so the layout does not jump when the item arrives.
 */
export function Cover({ ctx }: { ctx: Ctx }): ReactNode {
  const { item, coverWidth, c } = ctx;
  const w = coverWidth;
  // The height follows from the width, so a cover shrunk for a low window keeps its shape: 355.5
  // wide gives 200 high, 177.75 gives 100.
  const h = coverWidth / COVER_RATIO;
  // The same condition toggleLyrics checks: lyrics are looked up by aid and cid together, and with
  // either missing a tap would do nothing.
  const tappable = item !== null && item.aid !== null && item.cid !== null;
  return (
    <ButtonBase
      aria-label="歌词"
      disabled={!tappable}
      onClick={() => reportError(c.toggleLyrics(item))}
      sx={{ borderRadius: '12px', maxWidth: '100%' }}
      data-testid="detail-cover"
    >
      {item === null ? (
        <Box
          sx={{
            width: w,
            maxWidth: '100%',
            height: h,
            borderRadius: '12px',
            bgcolor: 'action.hover',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <QuestionMarkIcon sx={{ fontSize: 50 }} />
        </Box>
      ) : (
        <CoverImage src={item.artUri} width={w} height={h} iconSize={50} />
      )}
    </ButtonBase>
  );
}

/**
 * The heading of the lyrics view. Its cover is sized from the scale alone, not from coverWidth, so
 * the window's layout does not change it: about 128 × 80 px at scale 1 and 89.6 × 56 px at 0.7.
 */
export function SmallCoverRow({ ctx }: { ctx: Ctx }): ReactNode {
  const { item, sizes } = ctx;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <CoverImage src={item?.artUri} width={319.95 * sizes.s * 0.4} height={200 * sizes.s * 0.4} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TitleAndArtist ctx={ctx} compact />
      </Box>
    </Box>
  );
}

/**
 * Two separate buttons: the title opens and closes its full text, the uploader line leads to the
 * uploader's page. The compact form beside the small cover is left-aligned and cuts the title with
 * an ellipsis; the other is centred and fades it out at the bottom.
 */
export function TitleAndArtist({ ctx, compact = false }: { ctx: Ctx; compact?: boolean }): ReactNode {
  const { item, sizes } = ctx;
  // Lasts as long as this instance is mounted, so an opened title stays open when the track
  // changes. Switching between cover and lyrics mounts another instance, which starts closed.
  const [expanded, setExpanded] = useState(false);
  const route = useRoute();
  const navigator = useNavigator();
  const title = item?.title ?? '';
  const artist = item?.artist ?? '';
  // Applies only while the title is closed. Four lines at 18 px and line height 1.3 take 93.6 px,
  // within the 124 px that detailLayout keeps for title and uploader in a roomy landscape window;
  // raising the count means checking that room.
  const lines = compact ? 2 : 4;
  return (
    <Box sx={{ textAlign: compact ? 'left' : 'center', minWidth: 0 }}>
      <ButtonBase
        onClick={() => setExpanded((x) => !x)}
        aria-expanded={expanded}
        aria-label={`标题 ${title}`}
        sx={{ display: 'block', width: '100%', textAlign: 'inherit' }}
      >
        <Typography
          data-testid="detail-title"
          sx={{
            fontWeight: 600,
            fontSize: compact ? 16 : sizes.title,
            lineHeight: 1.3,
            wordBreak: 'break-word',
            ...(expanded
              ? {}
              : {
                  display: '-webkit-box',
                  WebkitLineClamp: lines,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  textOverflow: compact ? 'ellipsis' : 'clip',
                  ...(compact
                    ? {}
                    : { maskImage: 'linear-gradient(to bottom, black 70%, transparent 100%)' }),
                }),
          }}
        >
          {title}
        </Typography>
      </ButtonBase>
      <ButtonBase
        aria-label={`UP 主 ${artist}`}
        disabled={item === null}
        onClick={() => {
          // A tap counts only while this route is the current one, so a late tap cannot replace a
          // page that has since come on top. A missing mid is passed on as 0.
          if (item !== null && route.isCurrent) replaceWithUploaderPage(navigator, item.mid ?? 0);
        }}
        sx={{
          mt: 0.5,
          display: 'inline-flex',
          alignItems: 'center',
          color: 'primary.main',
          maxWidth: '100%',
        }}
      >
        <Typography
          noWrap
          sx={{ fontSize: compact ? sizes.uploader : sizes.uploader, color: 'primary.main' }}
        >
          {artist}
        </Typography>
        {item !== null && artist !== '' && <ChevronRightIcon sx={{ fontSize: sizes.chevron }} />}
      </ButtonBase>
    </Box>
  );
}
