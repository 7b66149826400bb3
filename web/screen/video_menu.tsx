/*
 * Opens a dialog of actions for a video and answers which one was picked. A tap hands the row's
 * choice to the dialog's close function, and that value comes back through the promise. Nothing is
 * carried out here: the caller acts on the answer.
 */
import Comment from '@mui/icons-material/Comment';
import Download from '@mui/icons-material/Download';
import Person from '@mui/icons-material/Person';
import PlaylistRemove from '@mui/icons-material/PlaylistRemove';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import { ChoiceMenu } from '../component/list_row.js';
import { showDialog } from '../platform/overlays.js';

export type VideoMenuChoice = 'uploader' | 'comments' | 'exclude' | 'download';

/**
 * The long-press menu of a video row in the search and feed lists; answers the chosen row after the
 * dialog has closed, or undefined when it was dismissed.
 */
export function showVideoMenu({ download }: { download: boolean }): Promise<VideoMenuChoice | undefined> {
  // The array's order is the order on screen, and each choice doubles as the React key, so no
  // choice may appear twice.
  const rows: { choice: VideoMenuChoice; icon: ReactNode; label: string }[] = [
    { choice: 'uploader', icon: <Person />, label: '查看 UP 主' },
    { choice: 'comments', icon: <Comment />, label: '查看评论' },
    { choice: 'exclude', icon: <PlaylistRemove />, label: '屏蔽分 P' },
  ];
  // Added last, so the other rows keep their places: three rows without the flag, four with it.
  // The answer "download" can therefore come only when the caller asked for that row.
  if (download) rows.push({ choice: 'download', icon: <Download />, label: '下载' });
  return showDialog<VideoMenuChoice>((close) => (
    <ChoiceMenu sx={{ minWidth: 240 }} aria-label="视频操作">
      {rows.map((r) => (
        <MenuItem key={r.choice} onClick={() => close(r.choice)}>
          <ListItemIcon>{r.icon}</ListItemIcon>
          <ListItemText primary={r.label} />
        </MenuItem>
      ))}
    </ChoiceMenu>
  ));
}
