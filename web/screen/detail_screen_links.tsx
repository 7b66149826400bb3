/** Where the now-playing screen leads: the comment page, the uploader page, the folder picker, the part dialog. */
import Box from '@mui/material/Box';
import { showSelectMultiFavlistDialog } from '../component/fav_picker.js';
import { showDownloadPartsDialog } from '../component/part_dialogs.js';
import { PlayingCard } from '../component/playing_card.js';
import type { AppNavigator } from '../platform/navigator.js';
import type { FavChoice } from './detail_screen_controller.js';
import { pushScreen, screenElement } from '../platform/navigation.js';

export function openCommentScreen(navigator: AppNavigator, aid: string): void {
  void pushScreen(navigator, 'CommentScreen', { aid });
}

/** The uploader page, with the mini player under it, takes this screen's place (it is not pushed on top). */
export function replaceWithUploaderPage(navigator: AppNavigator, mid: number): void {
  void navigator.replaceTop(
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>{screenElement('UserDetailScreen', { mid })}</Box>
      <PlayingCard />
    </Box>,
  );
}

/** The multi-folder picker for the video. */
export function openFolderPicker(aid: number): Promise<FavChoice | undefined> {
  return showSelectMultiFavlistDialog(aid);
}

/** Choosing parts of the video to download. */
export function openDownloadParts(bvid: string, title: string): Promise<void> {
  return showDownloadPartsDialog(bvid, title);
}
