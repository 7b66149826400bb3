/**
 * Navigation by screen name: every screen's arguments and answer, and pushing a screen by its name. The
 * screens sit above the navigator, so a widget or a screen opens another without importing it; start-up
 * binds the route registry (screen/routes.tsx) here once.
 */
import type { ReactNode } from 'react';
import type { FavView } from '../../src/service/bilibili_service_wire.js';
import type { AppNavigator } from './navigator.js';

/** A screen without arguments. */
export type NoArgs = Record<string, never>;

/** Each screen's arguments (`NoArgs` for none) and what it answers when popped (`void` for nothing). */
export interface Routes {
  /** The favourite folders' hidden list. */
  HiddenFavScreen: { args: NoArgs; result: void };
  /** One folder: own (`isCollection` false) or collected. */
  FavDetailScreen: { args: { fav: FavView; isCollection: boolean }; result: void };
  /** The now-playing screen. */
  DetailScreen: { args: NoArgs; result: void };
  /** Answers true after a successful login. */
  LoginScreen: { args: NoArgs; result: boolean };
  SearchScreen: { args: NoArgs; result: void };
  /** The feed. */
  DynamicScreen: { args: NoArgs; result: void };
  /** An uploader's page. */
  UserDetailScreen: { args: { mid: number }; result: void };
  /** A video's comments (`aid` as decimal text), or the replies of one comment (`oid`, `rpid`, `count`). */
  CommentScreen: { args: { aid?: string; oid?: number; rpid?: number; count?: number }; result: void };
  /** The playlist import. */
  PlaylistSearchScreen: { args: NoArgs; result: void };
  /** The daily recommendations. */
  RecommendationScreen: { args: NoArgs; result: void };
  /** The local play history. */
  LocalHistoryScreen: { args: NoArgs; result: void };
  /** The account's watch history. */
  CloudHistoryScreen: { args: NoArgs; result: void };
  /** The audio cache. */
  CacheScreen: { args: NoArgs; result: void };
  /** The downloads. */
  DownloadScreen: { args: NoArgs; result: void };
  /** Answers true after a login or a confirmed logout. */
  SettingsScreen: { args: NoArgs; result: boolean };
  AboutScreen: { args: NoArgs; result: void };
  /** The log viewer. */
  LogScreen: { args: NoArgs; result: void };
}

export type ScreenName = keyof Routes;
export type ScreenArgs<N extends ScreenName> = Routes[N]['args'];
export type ScreenResult<N extends ScreenName> = Routes[N]['result'];

/** What the route registry hands in at start. */
export interface ScreenRegistry {
  /** The page content of a screen with its arguments. */
  element<N extends ScreenName>(name: N, args: ScreenArgs<N>): ReactNode;
}

let registry: ScreenRegistry | null = null;

/** Binds the route registry; start-up (and a test that opens screens by name) calls it once. */
export function bindScreens(screens: ScreenRegistry): void {
  registry = screens;
}

function screens(): ScreenRegistry {
  if (registry === null) throw new Error('no route registry bound to the navigator');
  return registry;
}

/** The page content of a screen with its arguments, for a page that places it itself. */
export function screenElement<N extends ScreenName>(name: N, args: ScreenArgs<N>): ReactNode {
  return screens().element(name, args);
}

type ArgList<N extends ScreenName> =
  NoArgs extends ScreenArgs<N> ? [args?: ScreenArgs<N>] : [args: ScreenArgs<N>];

/**
 * Pushes a screen; answers what it is popped with (undefined for the back button). A screen pops itself
 * with its result through `useRoute().pop(result)`.
 */
export function pushScreen<N extends ScreenName>(
  navigator: AppNavigator,
  name: N,
  ...args: ArgList<N>
): Promise<ScreenResult<N> | undefined> {
  return navigator.push<ScreenResult<N>>(screenElement(name, (args[0] ?? {}) as ScreenArgs<N>));
}

/** Replaces the top page with a screen (the page below it stays); answers as `pushScreen`. */
export function replaceScreen<N extends ScreenName>(
  navigator: AppNavigator,
  name: N,
  ...args: ArgList<N>
): Promise<ScreenResult<N> | undefined> {
  return navigator.replaceTop<ScreenResult<N>>(screenElement(name, (args[0] ?? {}) as ScreenArgs<N>));
}
