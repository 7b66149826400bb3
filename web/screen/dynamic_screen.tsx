/*
 * Shows the feed as an endless list, or a sign-in text when the account check finds nobody signed
 * in. DynamicController holds the items and the offset of the next page; scrolling to the bottom
 * asks it for more, and the new items come back through its state. Row taps and menus go through
 * the shared discovery actions, which also report failed loads.
 */
import { memo, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Modules } from '../../src/model/dynamic.js';
import { CenteredText, ScreenScaffold } from '../component/screen_scaffold.js';
import { TrackTile } from '../component/track_tile.js';
import { useRpc } from '../platform/rpc.js';
import { COLUMN_LIST } from '../component/column_scroller.js';
import { useDiscoveryActions, type DiscoveryActions } from './discovery_actions.js';
import { DynamicController } from './dynamic_screen_controller.js';
import { endedAtBottom, maxOffsetOf } from './paging.js';
import { useController } from './use_controller.js';

// Memoised: the list redraws its visible rows on every range change while it scrolls.
const FeedRow = memo(function FeedRow({
  item,
  actions,
}: {
  item: Modules;
  actions: DiscoveryActions;
}): ReactNode {
  // Each item is read as a video post: the archive part gives the video, the author part gives the
  // uploader and the publishing time.
  const video = item.moduleDynamic.major.archive;
  const author = item.moduleAuthor;
  return (
    <TrackTile
      artUri={video.cover}
      title={video.title}
      artist={author.name}
      durationText={video.durationText}
      viewText={video.stat.play}
      timeText={author.pubTime}
      onTap={() => actions.play(video.bvid)}
      onAddPressed={() => actions.addNext(video.bvid)}
      onLongPress={() =>
        actions.openMenu(
          { download: false },
          { bvid: video.bvid, title: video.title, mid: author.mid, aid: video.aid },
        )
      }
    />
  );
});

/** The signed-in account's feed of new videos from followed uploaders. */
export function DynamicScreen(): ReactNode {
  const rpc = useRpc();
  const actions = useDiscoveryActions();
  // The account check needs one id: no account info becomes null, which the controller treats like
  // 0, as signed out.
  const [controller, s] = useController(
    () => {
      const b = rpc.service('bilibili');
      return new DynamicController({
        getDynamics: (o) => b.getDynamics(o),
        getMyMid: async () => (await b.getMyInfo())?.mid ?? null,
      });
    },
    (c) => {
      // Both requests are already running when open returns. Each is reported by itself, so one
      // failing does not hide the other; if the check fails, signedIn keeps its initial true and
      // the list stays.
      const { feed, login } = c.open();
      actions.report(feed);
      actions.report(login);
    },
  );
  return (
    <ScreenScaffold screen="DynamicScreen" title="动态" miniPlayer>
      {s.signedIn ? (
        <Virtuoso
          components={COLUMN_LIST}
          // Its rows take the focus; the scroller itself is no tab stop.
          tabIndex={-1}
          style={{ flex: 1 }}
          data={s.items}
          increaseViewportBy={{ top: 600, bottom: 1200 }}
          computeItemKey={(i, m) => `${m.moduleDynamic.major.archive.bvid}-${i}`}
          onScroll={(e) => {
            // Scroll events come in bursts, but loadMore returns at once while a page is loading,
            // so a burst at the bottom sends one request. The index in the row key keeps a video
            // that appears twice distinct, such as BV1-0 and BV1-20; it is stable because pages
            // are only appended.
            const el = e.currentTarget as HTMLElement;
            if (endedAtBottom(el.scrollTop, maxOffsetOf(el))) actions.report(controller.loadMore());
          }}
          itemContent={(_i, m) => <FeedRow item={m} actions={actions} />}
        />
      ) : (
        <CenteredText>请先登录</CenteredText>
      )}
    </ScreenScaffold>
  );
}
