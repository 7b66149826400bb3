/*
 * Shows one uploader's card and a growing list of uploads in a single virtual scroller. A
 * controller, made once per page through useController, fetches over the RPC services and
 * publishes the state that every redraw reads. That state reaches the header through the list's
 * context and the rows through its data. Scrolling to the bottom asks the controller for more, and
 * the results of its operations go to the shared actions' report.
 */
import HelpOutline from '@mui/icons-material/QuestionMark';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useState, memo, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { MetaJson } from '../../src/model/meta.js';
import { duration } from '../../src/util/string.js';
import { ScreenScaffold } from '../component/screen_scaffold.js';
import { TrackTile } from '../component/track_tile.js';
import { useRpc } from '../platform/rpc.js';
import { COLUMN_LIST } from '../component/column_scroller.js';
import { useDiscoveryActions, type DiscoveryActions } from './discovery_actions.js';
import { endedAtBottom, maxOffsetOf } from './paging.js';
import { useController } from './use_controller.js';
import { UserDetailController, type UserDetailState } from './user_detail_screen_controller.js';

/**
 * The question mark stays until the image has loaded. The image is mounted but hidden meanwhile,
 * because it has to be in the page for its load and error events to arrive; a failure takes it out
 * and leaves the mark.
 */
function Avatar({ face }: { face: string | undefined }): ReactNode {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // The face is undefined until the user's info has come, and may be empty; neither creates an
  // image element, so the state stays at "loading" and the placeholder shows.
  const showImage = face !== undefined && face !== '' && state !== 'failed';
  return (
    <Box
      sx={{
        width: 100,
        height: 100,
        borderRadius: '5px',
        overflow: 'hidden',
        position: 'relative',
        bgcolor: 'action.hover',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      data-testid="uploader-avatar"
    >
      {state !== 'loaded' && (
        <HelpOutline sx={{ fontSize: 48, color: 'text.secondary' }} aria-label="无头像" />
      )}
      {showImage && (
        <img
          key={face}
          src={face}
          alt="头像"
          referrerPolicy="no-referrer"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: state === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}

/**
 * Drawn before the info arrives too: the name is then blank and the count reads 0. The count is
 * the info's archiveCount, not the number of rows loaded so far, so it can read 95 while the list
 * holds 40.
 */
function Header({ s, onPlayAll }: { s: UserDetailState; onPlayAll: () => void }): ReactNode {
  const info = s.userInfo;
  return (
    <Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 2, pb: 1.5 }}>
        <Avatar face={info?.card.face} />
        <Typography noWrap sx={{ fontSize: 14, maxWidth: '90%' }} data-testid="uploader-name">
          {info?.card.name ?? ''}
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography sx={{ fontSize: 16, flex: 1 }} data-testid="uploader-count">
          {`全部稿件 (${info?.archiveCount ?? 0})`}
        </Typography>
        <Button startIcon={<PlayArrow />} onClick={onPlayAll}>
          播放全部
        </Button>
      </Box>
    </Box>
  );
}

interface PageContext {
  /**
   * What changes between redraws travels here, since PAGE_PARTS is built once outside the
   * component and cannot close over the state or the controller.
   */
  s: UserDetailState;
  onPlayAll: () => void;
}

// Stable across redraws, so the card is not built anew (and its avatar not reloaded) on every page.
const PAGE_PARTS = {
  ...COLUMN_LIST,
  Header: ({ context }: { context: PageContext }): ReactNode => (
    <Header s={context.s} onPlayAll={context.onPlayAll} />
  ),
};

// Memoised: the list redraws its visible rows on every range change while it scrolls.
const UploadRow = memo(function UploadRow({
  meta,
  actions,
}: {
  meta: MetaJson;
  actions: DiscoveryActions;
}): ReactNode {
  // The tap handler is made inside the row on purpose: passed in by the list, it would be a new
  // function on each redraw and defeat memo's shallow comparison of the props. For the same reason
  // `actions` has to stay the same object between redraws for the memo to help.
  return (
    <TrackTile
      artUri={meta.artUri}
      title={meta.title}
      artist={meta.artist}
      durationText={duration(meta.duration)}
      onTap={() => actions.play(meta.bvid)}
    />
  );
});

/** One uploader: the card, "播放全部" and the uploads, 40 a page as the page scrolls. */
export function UserDetailScreen({ mid }: { mid: number }): ReactNode {
  const rpc = useRpc();
  const actions = useDiscoveryActions();
  // Both functions count only from the first mount, so `mid` is fixed for the life of the page;
  // another uploader needs a page of its own.
  const [controller, s] = useController(
    () => {
      const b = rpc.service('bilibili');
      // The controller gets three plain functions instead of the RPC client, so it can be driven
      // without a socket.
      return new UserDetailController(mid, {
        getUserInfo: (m) => b.getUserInfo(m),
        getUserUploads: (m, p) => b.getUserUploads(m, p),
        playByBvids: (bvids, i) => rpc.service('audio').playByBvids(bvids, i),
      });
    },
    (c) => {
      // The card and the uploads are reported separately and neither is waited for here, so the
      // page draws at once and fills in as the state changes.
      const { info, uploads } = c.open();
      actions.report(info);
      actions.report(uploads);
    },
  );
  // The row key joins the bvid with the index, so a bvid listed twice, say at 3 and 41, still
  // gives two different keys. Rows keep their keys as long as new uploads are added at the end.
  return (
    <ScreenScaffold screen="UserDetailScreen" title="用户详细">
      {/* The card and the uploads scroll as one page. */}
      <Virtuoso
        // Its rows take the focus; the scroller itself is no tab stop.
        tabIndex={-1}
        style={{ flex: 1 }}
        data={s.uploads}
        increaseViewportBy={{ top: 600, bottom: 1200 }}
        context={{ s, onPlayAll: () => actions.report(controller.playAll()) }}
        components={PAGE_PARTS}
        computeItemKey={(i, m) => `${m.bvid}-${i}`}
        onScroll={(e) => {
          // Scroll events come in bursts, so this can ask for more several times near the bottom;
          // whether a request is due is left to loadMore.
          const el = e.currentTarget as HTMLElement;
          if (endedAtBottom(el.scrollTop, maxOffsetOf(el))) actions.report(controller.loadMore());
        }}
        itemContent={(_i, m) => <UploadRow meta={m} actions={actions} />}
      />
    </ScreenScaffold>
  );
}
