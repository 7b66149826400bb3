/*
 * Checks three things: the set of registered screen names, how pushing and replacing by name
 * settle their promises on a real navigator stack, and how a drawing failure caught by the screen
 * boundary is reported. The registry is bound once before the tests, since pushes by name go
 * through it. No page is rendered here: the stack is driven directly and the boundary's methods
 * are called by hand.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { bindScreens, pushScreen, replaceScreen } from '../platform/navigation.js';
import { NavigatorStack } from '../platform/navigator_stack.js';
import { ErrorHandler } from '../util/error_handler.js';
import { LoadBoundary, SCREEN_NAMES, screenRegistry } from './routes.js';

beforeAll(() => bindScreens(screenRegistry));

describe('the route registry', () => {
  it('has a route for every screen', () => {
    // Both sides are sorted, so the order of the registry is free, but a missing, extra or renamed
    // screen fails.
    expect([...SCREEN_NAMES].sort()).toEqual(
      [
        'AboutScreen',
        'CacheScreen',
        'CloudHistoryScreen',
        'CommentScreen',
        'DetailScreen',
        'DownloadScreen',
        'DynamicScreen',
        'FavDetailScreen',
        'HiddenFavScreen',
        'LocalHistoryScreen',
        'LogScreen',
        'LoginScreen',
        'PlaylistSearchScreen',
        'RecommendationScreen',
        'SearchScreen',
        'SettingsScreen',
        'UserDetailScreen',
      ].sort(),
    );
  });

  it('answers a push with what the screen is popped with', async () => {
    const nav = new NavigatorStack<ReactNode>(null);
    const answer = pushScreen(nav, 'SettingsScreen');
    // The stack starts with its root page, so one push makes two routes.
    expect(nav.routes).toHaveLength(2);
    nav.pop(true);
    expect(await answer).toBe(true);
  });

  it('replaces the top page, which answers nothing, and keeps the pages below', async () => {
    const nav = new NavigatorStack<ReactNode>(null);
    const detail = pushScreen(nav, 'DetailScreen');
    // Taken before the replace, so the root's id can be compared afterwards: a stack rebuilt from
    // new routes would still have length two.
    const below = nav.routes.map((r) => r.id);
    const uploader = replaceScreen(nav, 'UserDetailScreen', { mid: 7 });
    expect(await detail).toBeUndefined();
    expect(nav.routes).toHaveLength(2);
    expect(nav.routes[0]?.id).toBe(below[0]);
    nav.pop('x');
    expect(await uploader).toBe('x');
  });
});

describe('a screen that fails to draw', () => {
  it('reaches the error display and the app log as any uncaught error', () => {
    const reportPageError = vi.fn(() => Promise.resolve());
    const client = { service: () => ({ reportPageError }), subscribeEvent: () => () => {} };
    const stop = ErrorHandler.install(client as never, new EventTarget() as never);
    // The display is static and shared, so it is put back in the finally block even when an
    // assertion throws.
    const saved = ErrorHandler.display;
    const shown: string[] = [];
    ErrorHandler.display = { ready: () => true, show: (m) => shown.push(m) };
    try {
      const error = new TypeError("Cannot read properties of undefined (reading 'title')");
      const boundary = new LoadBoundary({ children: null });
      expect(LoadBoundary.getDerivedStateFromError(error)).toEqual({ error });
      boundary.componentDidCatch(error, { componentStack: '\n    at FavDetailScreen' });
      expect(shown).toEqual(["TypeError: Cannot read properties of undefined (reading 'title')"]);
      expect(reportPageError).toHaveBeenCalledWith(
        "TypeError: Cannot read properties of undefined (reading 'title')",
        `${error.stack}\n    at FavDetailScreen`,
      );
    } finally {
      ErrorHandler.display = saved;
      stop();
    }
  });
});
