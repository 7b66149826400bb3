/** The pages the folder screens open, by their names in the route registry. */
import type { FavView } from '../component/fav_picker_controller.js';
import { navigatorKey } from '../platform/navigator.js';
import { pushScreen } from '../platform/navigation.js';

/**
 * The navigator comes from the global key, not from a hook, so this can be called outside a
 * component. With no navigator mounted it opens nothing and resolves without an error, as do the
 * other three functions here.
 */
export async function openFavDetail(fav: FavView, isCollection: boolean): Promise<void> {
  const n = navigatorKey.current;
  if (n !== null) await pushScreen(n, 'FavDetailScreen', { fav, isCollection });
}

export async function openDailyRecommendations(): Promise<void> {
  const n = navigatorKey.current;
  if (n !== null) await pushScreen(n, 'RecommendationScreen');
}

export async function openUserDetail(mid: number): Promise<void> {
  const n = navigatorKey.current;
  if (n !== null) await pushScreen(n, 'UserDetailScreen', { mid });
}

/**
 * `aid` goes to the route as a string, whereas `openUserDetail` passes its `mid` as a number.
 */
export async function openCommentScreen(aid: string): Promise<void> {
  const n = navigatorKey.current;
  if (n !== null) await pushScreen(n, 'CommentScreen', { aid });
}
