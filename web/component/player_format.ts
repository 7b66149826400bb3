/** Pure rules of the player views: texts, play-mode cycle, screen class, lyrics lines. */

import type { PlayerView, PlayModeView } from '../../src/service/audio_service_wire.js';
import type { ConnectionState } from '../util/rpc_client.js';

/** Labels of the play modes 0 to 3. */
export const PLAY_MODE_LABELS = ['顺序播放', '单曲循环', '歌单循环', '随机播放'] as const;

/** The mode a tap on the play-mode button moves to. */
export function nextPlayMode(mode: PlayModeView): PlayModeView {
  return ((mode + 1) % 4) as PlayModeView;
}

/**
 * Whether the play/pause button shows pause. The player stays "playing" when its queue ended or was
 * cleared, and the last state stays when the app process goes away: none of these plays.
 */
export function showsPause(
  player: Pick<PlayerView, 'playing' | 'processingState'> | undefined,
  connection: ConnectionState,
): boolean {
  if (connection !== 'connected' || player?.playing !== true) return false;
  return player.processingState !== 'completed' && player.processingState !== 'idle';
}

/** Seconds as "m:ss", from an hour on "h:mm:ss". */
export function formatTime(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number): string => String(n).padStart(2, '0');
  if (s < 3600) return `${Math.floor(s / 60)}:${two(s % 60)}`;
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** Small screens: a short side below 600 with a diagonal below 900, or a short side below 360. */
export function isSmallScreen(width: number, height: number): boolean {
  const shortest = Math.min(width, height);
  if (shortest >= 600) return false;
  if (Math.hypot(width, height) < 900) return true;
  return shortest < 360;
}

/** A comment count: up to 10000 as it is, above in tens of thousands with one decimal and "万". */
export function commentCountText(count: number): string {
  if (count <= 10000) return String(count);
  return `${(Math.round(count / 1000) / 10).toFixed(1)}万`;
}

/** The speed on the button and the slider: two decimals and "x". */
export function speedLabel(speed: number): string {
  return `${speed.toFixed(2)}x`;
}

/** A preset's label: its shortest decimal form, whole numbers keep ".0" (1.0x, 0.75x). */
export function presetSpeedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

export const SPEED_PRESETS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;
export const SLEEP_PRESETS = [5, 10, 15, 30, 45, 60, 90] as const;

/** The custom sleep minutes: a whole number above 0, or null (the dialog stays open). */
export function parseCustomMinutes(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export interface SleepTarget {
  /** Milliseconds since the epoch. */
  at: number;
  hours: number;
  minutes: number;
}

/** Today at the hour and minute (zero seconds, local time), or tomorrow when that has passed. */
export function sleepTargetAt(now: Date, hour: number, minute: number): SleepTarget {
  const target = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
  let at = target.getTime();
  if (at < now.getTime()) at += 86_400_000;
  const diff = at - now.getTime();
  const hours = Math.floor(diff / 3_600_000);
  const minutes = Math.floor((diff - hours * 3_600_000) / 60_000);
  return { at, hours, minutes };
}

/** The time of day as the page shows it (24-hour form). */
export function timeOfDayText(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export function sleepAtMessage(hour: number, minute: number, t: SleepTarget): string {
  const h = t.hours > 0 ? `${t.hours}小时` : '';
  const m = t.minutes > 0 ? `${t.minutes}分钟` : '';
  return `将在 ${timeOfDayText(hour, minute)} (${h}${m}后) 停止播放`;
}

export interface SubtitleLine {
  /** Milliseconds. */
  from: number;
  to: number;
  content: string;
}

/** The first line whose start and end (both included) hold the position; -1 when none does. */
export function currentLineIndex(lines: readonly SubtitleLine[], positionMs: number): number {
  return lines.findIndex((l) => l.from <= positionMs && positionMs <= l.to);
}

/** How a line is drawn: the current one, the one after it (the first when none is current), the rest. */
export function lineRole(index: number, current: number): 'current' | 'next' | 'other' {
  if (index === current) return 'current';
  return index === (current < 0 ? 0 : current + 1) ? 'next' : 'other';
}
