import type { PageEntry, RouteOptions } from '../platform/types.ts';
import type { AppModeName } from './bootstrap.ts';

/**
 * A screen object: reactive state plus lifecycle handlers and operations. Screens are plain
 * objects (Vue `reactive`/`ref` only) so they run in Node under tests; the Page.vue of a screen
 * only renders the state and calls the operations.
 *
 * The screen host runs the app-mode guard for every screen when it is loaded and whenever it is
 * shown. A screen that has `applyAppMode` (or else a `reviewMode` field) is told about every
 * change of the app mode while it is open.
 */
export interface Screen {
  onLoad?(options: RouteOptions): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Pull-to-refresh, for screens that turn it on. Resolves when the refresh ended. */
  onPullDownRefresh?(): Promise<void> | void;
  /** The screen's presentation of the app mode, called with each new mode. */
  applyAppMode?(mode: AppModeName): void;
  /** Without `applyAppMode`: set to whether the app is in community mode at each change. */
  reviewMode?: boolean;
  /** A title of its own for the platform's title bar; empty keeps the route's title. */
  navigationBarTitle?: string;
}

/** Builds the screen object for one open page. `app` is the composition root's object. */
export type ScreenFactory<App = unknown> = (app: App, page: PageEntry) => Screen;

export interface ScreenModule<App = unknown> {
  createScreen: ScreenFactory<App>;
}
