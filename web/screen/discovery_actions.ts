import { useMemo, useRef } from 'react';
import { showDownloadPartsDialog, showExcludedPartsDialog } from '../component/part_dialogs.js';
import { reportError } from '../component/player_errors.js';
import { showMessageBar } from '../platform/message_bar.js';
import { useNavigator, useRoute } from '../platform/navigator.js';
import { useRpc } from '../platform/rpc.js';
import { pushScreen } from '../platform/navigation.js';
import { showVideoMenu } from './video_menu.js';

/** Said when a tapped video has no audio to play (gone, or not open to this account). */
export const CANNOT_PLAY = '无法播放该视频';

/** Plays a tapped video; a video without audio says so while the page shows, a failure goes to the error display. */
export function playVideo(
  audio: { playByBvid(bvid: string): Promise<boolean> },
  bvid: string,
  mounted: () => boolean,
): void {
  reportError(
    audio.playByBvid(bvid).then((played) => {
      if (!played && mounted()) showMessageBar(CANNOT_PLAY);
    }),
  );
}

/** What a video row's menu works on. */
export interface MenuVideo {
  bvid: string;
  /** As the service gave it. */
  title: string;
  /** The uploader. */
  mid: number;
  /** The video's numeric id as decimal text. */
  aid: string;
}

export interface DiscoveryActions {
  play(bvid: string): void;
  /** Right after the current item (at 0 on an empty queue); the app process picks the place. */
  addNext(bvid: string): void;
  openMenu(options: { download: boolean }, video: MenuVideo): void;
  openUploader(mid: number): void;
  openComments(aid: string): void;
  /** A call nobody waits for: its failure goes to the error display. */
  report(p: Promise<unknown>): void;
}

/** The row actions the search, feed and uploader pages share. */
export function useDiscoveryActions(): DiscoveryActions {
  const rpc = useRpc();
  const nav = useNavigator();
  const route = useRoute();
  // The route's view object is new at every redraw; the actions stay the same, so rows need no redraw.
  const routeRef = useRef(route);
  routeRef.current = route;
  return useMemo(() => {
    const mounted = (): boolean => routeRef.current.mounted();
    const audio = rpc.service('audio');
    const a: DiscoveryActions = {
      play: (bvid) => playVideo(audio, bvid, mounted),
      addNext: (bvid) => reportError(audio.appendPlaylistAfterCurrent(bvid)),
      openUploader: (mid) => void pushScreen(nav, 'UserDetailScreen', { mid }),
      openComments: (aid) => void pushScreen(nav, 'CommentScreen', { aid }),
      openMenu: (options, v) => {
        if (!mounted()) return;
        void showVideoMenu(options).then((choice) => {
          if (choice === undefined || !mounted()) return;
          if (choice === 'uploader') a.openUploader(v.mid);
          else if (choice === 'comments') a.openComments(v.aid);
          // The rows show no part marks, so nothing needs a redraw when a part dialog closes.
          else if (choice === 'exclude') reportError(showExcludedPartsDialog(v.bvid, v.title));
          else reportError(showDownloadPartsDialog(v.bvid, v.title));
        });
      },
      report: reportError,
    };
    return a;
  }, [rpc, nav]);
}
