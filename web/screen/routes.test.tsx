import { beforeAll, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { bindScreens, pushScreen, replaceScreen } from '../platform/navigation.js';
import { NavigatorStack } from '../platform/navigator_stack.js';
import { SCREEN_NAMES, screenRegistry } from './routes.js';

beforeAll(() => bindScreens(screenRegistry));

describe('the route registry', () => {
  it('has a route for every screen', () => {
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
    expect(nav.routes).toHaveLength(2);
    nav.pop(true);
    expect(await answer).toBe(true);
  });

  it('replaces the top page, which answers nothing, and keeps the pages below', async () => {
    const nav = new NavigatorStack<ReactNode>(null);
    const detail = pushScreen(nav, 'DetailScreen');
    const below = nav.routes.map((r) => r.id);
    const uploader = replaceScreen(nav, 'UserDetailScreen', { mid: 7 });
    expect(await detail).toBeUndefined();
    expect(nav.routes).toHaveLength(2);
    expect(nav.routes[0]?.id).toBe(below[0]);
    nav.pop('x');
    expect(await uploader).toBe('x');
  });
});
