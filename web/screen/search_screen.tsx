/*
 * Draws the search page: a text field on top, one of several bodies below it, and the playing card
 * at the bottom. The search state lives in a controller that is given its service calls as plain
 * functions; this component adds only whether the field has focus. Focus and the controller's
 * state together choose the body: suggestions, history with the clipboard row, results, a blank
 * page or a prompt. Handlers pass the promises of the controller's work to the shared error
 * reporting instead of awaiting them.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import History from '@mui/icons-material/History';
import LinkIcon from '@mui/icons-material/Link';
import Search from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRef, useState, memo, type ReactNode } from 'react';
import { ListRowButton } from '../component/list_row.js';
import { Virtuoso } from 'react-virtuoso';
import type { Result } from '../../src/model/search.js';
import { stripHtmlIfNeeded, unit } from '../../src/util/string.js';
import { PlayingCard } from '../component/playing_card.js';
import { TrackTile } from '../component/track_tile.js';
import { readClipboardText } from '../platform/clipboard.js';
import { useRoute } from '../platform/navigator.js';
import { useRpc } from '../platform/rpc.js';
import { columnStyle } from '../util/column.js';
import { COLUMN_LIST } from '../component/column_scroller.js';
import { useDiscoveryActions, type DiscoveryActions } from './discovery_actions.js';
import { endedAtBottom, maxOffsetOf } from './paging.js';
import { coverUrl, lengthText, NO_VIDEO_FOUND, SearchController } from './search_screen_controller.js';
import { useController } from './use_controller.js';

/** Keeps the field focused while a row under it is pressed, so the row is still there for the click. */
const keepFocus = (e: { preventDefault(): void }): void => e.preventDefault();

// Memoised: the list redraws its visible rows on every range change while it scrolls.
const ResultRow = memo(function ResultRow({
  hit,
  actions,
}: {
  hit: Result;
  /**
   * Memoising compares props by identity, so a row skips its redraw only while both the hit and
   * this object stay the same ones.
   */
  actions: DiscoveryActions;
}): ReactNode {
  return (
    <TrackTile
      artUri={coverUrl(hit.pic)}
      title={stripHtmlIfNeeded(hit.title)}
      artist={hit.author}
      durationText={lengthText(hit.duration)}
      viewText={unit(hit.play)}
      onTap={() => actions.play(hit.bvid)}
      onAddPressed={() => actions.addNext(hit.bvid)}
      onLongPress={() =>
        actions.openMenu(
          { download: true },
          { bvid: hit.bvid, title: hit.title, mid: hit.mid, aid: String(hit.aid) },
        )
      }
    />
  );
});

/** Searches the service's videos by keyword, with suggestions, history and the clipboard's b. */
export function SearchScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  const actions = useDiscoveryActions();
  const input = useRef<HTMLInputElement | null>(null);
  // Starts true to match the field's autoFocus, so the first draw already shows the history and
  // not the prompt.
  const [focused, setFocused] = useState(true);
  const [controller, s] = useController(
    () => {
      const b = rpc.service('bilibili');
      const link = rpc.service('link');
      const prefs = rpc.service('prefs');

      // The controller sees only these functions, which lets its tests replace each of them
      // without a browser or a service.
      return new SearchController({
        search: (k, p) => b.search(k, p),
        getSearchSuggestions: (t) => b.getSearchSuggestions(t),
        loadHistory: () => prefs.getSearchHistory(),
        saveHistory: (h) => prefs.setSearchHistory(h),
        getReadFromClipboard: () => prefs.getReadFromClipboard(),
        readClipboard: readClipboardText,
        // The browser tells whether the clipboard holds text only by reading it: offer the row.
        clipboardHasText: () =>
          Promise.resolve(typeof navigator !== 'undefined' && navigator.clipboard !== undefined),
        extractBiliUrl: (t) => link.extractBiliUrl(t),
        getVidDetailFromUrl: (t) => link.getVidDetailFromUrl(t),
        // Suggestions are requested from a timer, where no caller could catch a failure, so the
        // controller needs its own way to report one.
        report: (work) => actions.report(work),
      });
    },
    (c) => {
      // The two loads are handed over separately, so a failing clipboard read does not hide the
      // history, nor the other way round.
      const { history, clipboard } = c.open();
      actions.report(history);
      actions.report(clipboard);
    },
  );

  const blur = (): void => {
    // Blurring the element also fires onBlur; setting the state here as well covers a field that
    // did not have the focus.
    input.current?.blur();
    setFocused(false);
  };
  const run = (p: Promise<void>): void => actions.report(p);

  // All three must hold. While the field has focus but no suggestions have arrived, as in the
  // pause after the first letter, the history list shows instead.
  const suggestions = s.query !== '' && s.suggestions.length > 0 && focused;
  let body: ReactNode;
  if (suggestions) {
    body = (
      <List aria-label="搜索建议" sx={columnStyle}>
        {s.suggestions.map((t, i) => (
          <ListRowButton
            key={`${i}-${t}`}
            onMouseDown={keepFocus}
            onClick={() => {
              // Leaving the field first takes the suggestions away, so the results can show once
              // they arrive. The rows keep the focus on mouse down, so without this call the list
              // would stay open over them.
              blur();
              run(controller.pick(t));
            }}
          >
            <ListItemIcon>
              <Search />
            </ListItemIcon>
            <ListItemText primary={t} />
          </ListRowButton>
        ))}
      </List>
    );
  } else if (focused) {
    // Undefined means no clipboard row at all. A row without text yet carries only the label and
    // offers to read on a tap; otherwise the found text is the main line and the label moves below
    // it.
    const clip = s.clipboardText;
    // The clipboard row passes blur on instead of calling it, because a tap that only reads the
    // clipboard and finds no link must keep the focus, or this list and its row would vanish.
    // Deleting a keyword does not blur either, so several can be removed in a row.
    body = (
      <List aria-label="搜索历史" sx={columnStyle}>
        {clip !== undefined && (
          <ListRowButton onMouseDown={keepFocus} onClick={() => run(controller.tapClipboard(blur))}>
            <ListItemIcon>
              <LinkIcon />
            </ListItemIcon>
            <ListItemText
              primary={clip === '' ? '从剪贴板' : clip}
              secondary={clip === '' ? undefined : '从剪贴板'}
            />
          </ListRowButton>
        )}
        {s.history.map((k) => (
          <ListItem
            key={k}
            disablePadding
            secondaryAction={
              <IconButton
                edge="end"
                aria-label={`删除 ${k}`}
                onMouseDown={keepFocus}
                onClick={() => run(controller.removeHistory(k))}
              >
                <Close />
              </IconButton>
            }
          >
            <ListItemButton
              onMouseDown={keepFocus}
              onClick={() => {
                // Same order as for a suggestion: close the list, then put the keyword in the
                // field and search for it.
                blur();
                run(controller.pick(k));
              }}
            >
              <ListItemIcon>
                <History />
              </ListItemIcon>
              <ListItemText primary={k} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    );
  } else if (s.results.length > 0) {
    // Only the rows near the viewport are drawn, with a margin of 600 pixels above and 1200 below.
    // The key joins the index to the bvid, so a video that turns up on two result pages still
    // gives two different keys.
    body = (
      <Virtuoso
        components={COLUMN_LIST}
        style={{ height: '100%' }}
        data={s.results}
        increaseViewportBy={{ top: 600, bottom: 1200 }}
        computeItemKey={(i, r) => `${r.bvid}-${i}`}
        onScroll={(e) => {
          // Scrolling can end at the bottom repeatedly. That is harmless, because the controller
          // sends nothing while a page is on its way or after the last page.
          const el = e.currentTarget as HTMLElement;
          if (endedAtBottom(el.scrollTop, maxOffsetOf(el))) run(controller.loadMore());
        }}
        itemContent={(_i, r) => <ResultRow hit={r} actions={actions} />}
        data-testid="search-results"
      />
    );
  } else if (s.searching) {
    // Reached only while there are no results yet; loading a further page keeps the rows on
    // screen, since the branch above comes first.
    body = null;
  } else {
    // After a search that found nothing (or failed, which the red bar says) the prompt would be wrong.
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">
          {s.keyword === '' ? '输入关键词开始搜索' : NO_VIDEO_FOUND}
        </Typography>
      </Box>
    );
  }

  // The body's minHeight of 0 lets it shrink below the height of its content, so long lists scroll
  // inside it and do not push the playing card off the page.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-screen="SearchScreen">
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="返回" onClick={() => route.pop()}>
            <ArrowBack />
          </IconButton>
          <InputBase
            inputRef={input}
            autoFocus
            fullWidth
            placeholder="搜索歌曲..."
            value={s.query}
            inputProps={{ 'aria-label': '搜索歌曲', enterKeyHint: 'search' }}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(e) => controller.onSearchChanged(e.target.value)}
            onKeyDown={(e) => {
              // During input method composition Enter confirms the composed text, as when typing
              // Chinese, and must not start a search on half-written input.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              const keyword = s.query;
              blur();
              run(controller.onSearching(keyword));
            }}
          />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{body}</Box>
      <PlayingCard />
    </Box>
  );
}
