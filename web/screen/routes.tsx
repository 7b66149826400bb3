/**
 * The route registry: every screen is pushed by name with typed arguments (platform/navigation.ts) and
 * loaded on demand, so the home page's bundle holds none of them but its own hidden-folder mode;
 * start-up binds it to the navigator.
 */
import {
  Component,
  lazy,
  Suspense,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import type { ScreenArgs, ScreenName, ScreenRegistry } from '../platform/navigation.js';
import { ErrorHandler, stackOf } from '../util/error_handler.js';
import { HiddenFavScreen } from './fav_screen.js';
import { LoadingPage, ScreenLoadError } from './stand_in_screen.js';

/** A screen's module as the registry loads it: the component takes its arguments as props. */
type Loader<N extends ScreenName> = () => Promise<{ default: ComponentType<ScreenArgs<N>> }>;

/** One line per screen: its file, loaded at its first push (the hidden folders come with the home page). */
const loaders: { [N in ScreenName]: Loader<N> } = {
  // The home page's folder list in its other mode: already in the home page's bundle.
  HiddenFavScreen: () => Promise.resolve({ default: HiddenFavScreen }),
  FavDetailScreen: () => import('./fav_detail_screen.js').then((m) => ({ default: m.FavDetailScreen })),
  DetailScreen: () => import('./detail_screen.js').then((m) => ({ default: m.DetailScreen })),
  LoginScreen: () => import('./login_screen.js').then((m) => ({ default: m.LoginScreen })),
  SearchScreen: () => import('./search_screen.js').then((m) => ({ default: m.SearchScreen })),
  DynamicScreen: () => import('./dynamic_screen.js').then((m) => ({ default: m.DynamicScreen })),
  UserDetailScreen: () => import('./user_detail_screen.js').then((m) => ({ default: m.UserDetailScreen })),
  CommentScreen: () => import('./comment_screen.js').then((m) => ({ default: m.CommentScreen })),
  PlaylistSearchScreen: () =>
    import('./playlist_search_screen.js').then((m) => ({ default: m.PlaylistSearchScreen })),
  RecommendationScreen: () =>
    import('./recommendation_screen.js').then((m) => ({ default: m.RecommendationScreen })),
  LocalHistoryScreen: () =>
    import('./local_history_screen.js').then((m) => ({ default: m.LocalHistoryScreen })),
  CloudHistoryScreen: () =>
    import('./cloud_history_screen.js').then((m) => ({ default: m.CloudHistoryScreen })),
  CacheScreen: () => import('./cache_screen.js').then((m) => ({ default: m.CacheScreen })),
  DownloadScreen: () => import('./download_screen.js').then((m) => ({ default: m.DownloadScreen })),
  SettingsScreen: () => import('./settings_screen.js').then((m) => ({ default: m.SettingsScreen })),
  AboutScreen: () => import('./about_screen.js').then((m) => ({ default: m.AboutScreen })),
  LogScreen: () => import('./log_screen.js').then((m) => ({ default: m.LogScreen })),
};

/** Every screen name, in the registry's order. */
export const SCREEN_NAMES = Object.keys(loaders) as ScreenName[];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- props differ per screen; typed at the edges
const lazyScreens = new Map<ScreenName, LazyExoticComponent<ComponentType<any>>>();

function lazyScreen<N extends ScreenName>(name: N): LazyExoticComponent<ComponentType<ScreenArgs<N>>> {
  let c = lazyScreens.get(name);
  if (c === undefined) {
    const load = loaders[name];
    c = lazy(async () => {
      try {
        return await load();
      } catch (e) {
        // A failed chunk load is tried again at the next push instead of failing for good.
        lazyScreens.delete(name);
        throw e;
      }
    });
    lazyScreens.set(name, c);
  }
  return c;
}

/** A screen's boundary: a screen that fails to load or to draw shows its error in place of the page. */
export class LoadBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Caught here, it would reach no global hook: report it as any uncaught error (error bar, app log),
    // with the components that tell which screen it was.
    // The component stack starts with a line break of its own.
    const stack = `${stackOf(error) ?? ''}${info.componentStack ?? ''}`;
    ErrorHandler.handleException(error, stack === '' ? null : stack);
  }
  override render(): ReactNode {
    return this.state.error === null ? this.props.children : <ScreenLoadError error={this.state.error} />;
  }
}

/** The page content of a screen with its arguments. */
function screenElement<N extends ScreenName>(name: N, args: ScreenArgs<N>): ReactNode {
  const Screen = lazyScreen(name);
  return (
    <LoadBoundary>
      <Suspense fallback={<LoadingPage />}>
        <Screen {...args} />
      </Suspense>
    </LoadBoundary>
  );
}

/** The registry as start-up binds it (`bindScreens`). */
export const screenRegistry: ScreenRegistry = { element: screenElement };
