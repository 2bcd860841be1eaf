import type { PageEntry, RouteOptions } from '../platform/types.ts';

/**
 * A screen object: reactive state plus lifecycle handlers and operations. Screens are plain
 * objects (Vue `reactive`/`ref` only) so they run in Node under tests; the Page.vue of a screen
 * only renders the state and calls the operations.
 */
export interface Screen {
  onLoad?(options: RouteOptions): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Pull-to-refresh, for screens that turn it on. Resolves when the refresh ended. */
  onPullDownRefresh?(): Promise<void> | void;
}

/** Builds the screen object for one open page. `app` is the composition root's object. */
export type ScreenFactory<App = unknown> = (app: App, page: PageEntry) => Screen;

export interface ScreenModule<App = unknown> {
  createScreen: ScreenFactory<App>;
}
