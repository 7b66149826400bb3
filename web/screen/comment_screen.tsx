/*
 * Shows a scrolling list of comments in one of two modes, chosen from the props: those of a video,
 * or the replies to one comment. CommentController loads and joins the pages; the screen passes it
 * scroll positions and draws its state, with a spinner row while a page loads. Tapping a row
 * pushes this same screen in replies mode, and a long press copies the message. Failed loads go to
 * reportError.
 */
import ThumbUp from '@mui/icons-material/ThumbUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ItemInfo } from '../../src/model/comment.js';
import { LongPress } from '../component/long_press.js';
import { reportError } from '../component/player_errors.js';
import { ScreenScaffold } from '../component/screen_scaffold.js';
import { writeClipboardText } from '../platform/clipboard.js';
import { showMessageBar } from '../platform/message_bar.js';
import { useNavigator, useRoute } from '../platform/navigator.js';
import { useRpc } from '../platform/rpc.js';
import { pushScreen } from '../platform/navigation.js';
import { COLUMN_LIST } from '../component/column_scroller.js';
import { CommentController, commentTime, repliesOf, type CommentMode } from './comment_screen_controller.js';
import { maxOffsetOf } from './paging.js';
import { useController } from './use_controller.js';

export const COPIED_TEXT = '已复制内容到剪贴板';

/**
 * Give either aid, or oid together with rpid. With neither, the page opens empty and its first
 * load is skipped.
 */
export interface CommentScreenProps {
  /** The video's numeric id as decimal text: its top-level comments. */
  aid?: string;
  /** Replies mode: the video, the comment and its number of replies. */
  oid?: number;
  rpid?: number;
  /**
   * Paging stops once this many replies are shown. Left out it counts as 0, so only the first page
   * is loaded.
   */
  count?: number;
}

/**
 * aid wins when both sets are given. The tests are against undefined, so 0 or an empty text still
 * counts as given. For example, oid 1 and rpid 2 alone give a count of 0, while oid without rpid
 * gives null.
 */
function modeOf(p: CommentScreenProps): CommentMode | null {
  if (p.aid !== undefined) return { aid: p.aid };
  if (p.oid !== undefined && p.rpid !== undefined) return { oid: p.oid, rpid: p.rpid, count: p.count ?? 0 };
  return null;
}

/**
 * The row passes its raw pointer events to a LongPress, which decides between opening the replies
 * and copying the text.
 */
function CommentRow({
  comment,
  fontSize,
  onOpen,
  onCopy,
}: {
  comment: ItemInfo;
  fontSize: number;
  onOpen: () => void;
  onCopy: () => void;
}): ReactNode {
  // Kept in a ref so that a press under way survives a render; a new LongPress each time would
  // lose its state.
  const press = useRef<LongPress | null>(null);
  press.current ??= new LongPress({ onTap: onOpen, onLongPress: onCopy });
  // The callbacks are new closures on each render. Without this update the row would go on calling
  // those of its first render, with the comment they captured.
  press.current.update({ onTap: onOpen, onLongPress: onCopy });
  const p = press.current;
  const grey = 'text.secondary';
  return (
    <ButtonBase
      component="div"
      role="button"
      onPointerDown={(e) => p.pointerDown(e.clientX, e.clientY, e.button === 0)}
      onPointerMove={(e) => p.pointerMove(e.clientX, e.clientY)}
      onPointerUp={() => p.pointerEnd()}
      onPointerCancel={() => p.pointerEnd()}
      onPointerLeave={() => p.pointerEnd()}
      onContextMenu={(e) => {
        // The browser's own menu is held back only when the LongPress answers that it wants the
        // event.
        if (p.contextMenu()) e.preventDefault();
      }}
      onClick={() => p.click()}
      sx={{ display: 'block', width: '100%', textAlign: 'left', px: 2, py: 1.25, userSelect: 'text' }}
      data-testid="comment-row"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Typography
          component="span"
          noWrap
          sx={{ fontSize: 14, fontWeight: 'bold', color: 'primary.main', flexShrink: 1, minWidth: 0 }}
        >
          {comment.member.uname}
        </Typography>
        <Typography component="span" sx={{ fontSize: 12, color: grey, flexShrink: 0 }}>
          {commentTime(comment.ctime)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Typography component="span" sx={{ fontSize: 12, color: grey }}>
          {comment.like}
        </Typography>
        <ThumbUp sx={{ fontSize: 14, color: grey }} aria-label="赞" />
      </Box>
      <Typography sx={{ fontSize, mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {comment.content.message}
      </Typography>
      {comment.count > 0 && (
        <Typography sx={{ fontSize: 12, color: grey, mt: 0.5 }}>{`${comment.count} 条回复`}</Typography>
      )}
    </ButtonBase>
  );
}

/** A video's top-level comments, or the replies under one comment. */
export function CommentScreen(props: CommentScreenProps): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  const nav = useNavigator();
  const fontSize = useCommentFontSize();
  const [controller, s] = useController(
    () => {
      const b = rpc.service('bilibili');
      // Props that fit no mode still need a controller, so it gets a mode of zeros; the start
      // callback below then returns before loading anything.
      return new CommentController(modeOf(props) ?? { oid: 0, rpid: 0, count: 0 }, {
        getComment: (aid, p) => b.getComment(aid, p),
        getCommentsOfComment: (oid, rpid, page) => b.getCommentsOfComment(oid, rpid, page),
      });
    },
    (c) => {
      if (modeOf(props) === null) return;
      // loadComments throws again when the service refuses a page, so the promise must be handed
      // on to be shown.
      reportError(c.loadComments());
    },
  );

  const copy = (message: string): void => {
    // The bar appears only after the write has succeeded, and not if the user has left the page in
    // the meantime.
    void writeClipboardText(message).then(() => {
      if (route.mounted()) showMessageBar({ content: COPIED_TEXT, durationMs: 2000 });
    });
  };
  const open = (c: ItemInfo): void => {
    // null means the comment came without preview replies, and the tap then does nothing.
    const replies = repliesOf(c);
    if (replies !== null) void pushScreen(nav, 'CommentScreen', replies);
  };

  // One extra row stands for the page on its way: with 20 comments and a load running the count is
  // 21, and index 20, which has no comment, becomes the spinner.
  const count = s.comments.length + (s.isLoading ? 1 : 0);
  return (
    <ScreenScaffold screen="CommentScreen" title="评论">
      <Virtuoso
        components={COLUMN_LIST}
        // Its rows take the focus; the scroller itself is no tab stop.
        tabIndex={-1}
        style={{ flex: 1 }}
        data-testid="comment-list"
        totalCount={count}
        increaseViewportBy={{ top: 400, bottom: 1200 }}
        onScroll={(e) => {
          const el = e.currentTarget as HTMLElement;
          // The controller answers a promise only when this event started a load, so a failure is
          // reported once and not for each scroll event.
          const load = controller.onScroll(el.scrollTop, maxOffsetOf(el));
          if (load !== undefined) reportError(load);
        }}
        computeItemKey={(i) => {
          const c = s.comments[i];
          // Pages are joined without removing duplicates, so the index keeps keys apart should an
          // rpid come twice.
          return c === undefined ? 'loading' : `${c.rpid}-${i}`;
        }}
        itemContent={(i) => {
          const c = s.comments[i];
          if (c === undefined)
            return (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
                <CircularProgress size={28} aria-label="加载中" />
              </Box>
            );
          return (
            <>
              {i > 0 && <Divider />}
              <CommentRow
                comment={c}
                fontSize={fontSize}
                onOpen={() => open(c)}
                onCopy={() => copy(c.content.message)}
              />
            </>
          );
        }}
      />
    </ScreenScaffold>
  );
}

/** The comment font size as stored when the page opened (the settings change it without telling). */
function useCommentFontSize(): number {
  const rpc = useRpc();
  const route = useRoute();
  // 14 is used until the stored size arrives, and it stays if reading the preference fails.
  const [size, setSize] = useState(14);
  useEffect(() => {
    rpc
      .service('prefs')
      .getCommentFontSize()
      .then(
        (s) => route.mounted() && setSize(s),
        () => undefined,
      );
  }, [rpc]);
  return size;
}
