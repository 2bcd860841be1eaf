/**
 * The screen host: creates the screen object of every open page and drives its lifecycle from
 * the navigator's events. Screen modules load lazily, so the events of a page that arrive before
 * its screen exists wait in order and are delivered once it is created.
 */
import { shallowReactive } from 'vue';
import type { Navigator, PageEntry, PageLifecycleEvent } from '../platform/types.ts';
import type { AppModeStore } from './app-mode.ts';
import type { Screen, ScreenModule } from './screen.ts';

export type ScreenModuleLoader<App> = () => Promise<ScreenModule<App>>;

export interface ScreenHost {
  /** The screen of an open page; reactive (a view re-renders when it appears). */
  screenFor(pageId: number): Screen | undefined;
  /** Resolves with the page's screen once created, or undefined when it never will be. */
  whenReady(pageId: number): Promise<Screen | undefined>;
  /** Stops following the navigator. */
  dispose(): void;
}

export interface ScreenHostDeps<App> {
  nav: Pick<Navigator, 'subscribe'>;
  /** The module loader of a route ("/pages/meet/index"), undefined for a route without a screen. */
  loaderFor(route: string): ScreenModuleLoader<App> | undefined;
  appMode: Pick<AppModeStore, 'guardRoute' | 'onAppModeChange' | 'isCommunityMode'>;
  /** The app object handed to every screen factory. */
  app: () => App;
}

type EventType = PageLifecycleEvent['type'];

interface Entry {
  page: PageEntry;
  screen: Screen | null;
  waiting: EventType[];
  closed: boolean;
  stopModeListener: (() => void) | null;
  ready: Promise<Screen | undefined>;
}

function call(step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // A failing handler must not break the navigation that emitted the event.
  }
}

export function createScreenHost<App>({ nav, loaderFor, appMode, app }: ScreenHostDeps<App>): ScreenHost {
  const screens = shallowReactive(new Map<number, Screen>());
  const entries = new Map<number, Entry>();

  function guard(page: PageEntry): void {
    call(() => appMode.guardRoute(`/${page.route}`));
  }

  function followMode(entry: Entry, screen: Screen): void {
    const presents = typeof screen.applyAppMode === 'function';
    if (!presents && !('reviewMode' in screen)) return;
    entry.stopModeListener = appMode.onAppModeChange((mode) => {
      if (typeof screen.applyAppMode === 'function') call(() => screen.applyAppMode?.(mode));
      else screen.reviewMode = appMode.isCommunityMode();
    });
  }

  function deliver(entry: Entry, type: EventType): void {
    const screen = entry.screen;
    if (!screen) return;
    switch (type) {
      case 'load':
        call(() => screen.onLoad?.({ ...entry.page.options }));
        guard(entry.page);
        break;
      case 'show':
        call(() => screen.onShow?.());
        guard(entry.page);
        break;
      case 'hide':
        call(() => screen.onHide?.());
        break;
      case 'unload':
        call(() => screen.onUnload?.());
        close(entry);
        break;
    }
  }

  function close(entry: Entry): void {
    entry.closed = true;
    if (entry.stopModeListener) call(entry.stopModeListener);
    entry.stopModeListener = null;
    entries.delete(entry.page.id);
    screens.delete(entry.page.id);
  }

  function open(page: PageEntry, loader: ScreenModuleLoader<App>): void {
    const entry: Entry = {
      page,
      screen: null,
      waiting: ['load'],
      closed: false,
      stopModeListener: null,
      ready: Promise.resolve(undefined),
    };
    entries.set(page.id, entry);
    entry.ready = Promise.resolve()
      .then(loader)
      .then((module) => {
        // A page closed before its screen could be made is never built.
        if (entry.closed || entry.waiting.includes('unload')) {
          close(entry);
          return undefined;
        }
        const screen = module.createScreen(app(), page);
        entry.screen = screen;
        screens.set(page.id, screen);
        followMode(entry, screen);
        const waiting = entry.waiting;
        entry.waiting = [];
        for (const type of waiting) deliver(entry, type);
        return screen;
      })
      .catch(() => {
        close(entry);
        return undefined;
      });
  }

  const stop = nav.subscribe((event) => {
    const { page } = event;
    if (event.type === 'load') {
      const loader = loaderFor(`/${page.route}`);
      if (loader) open(page, loader);
      return;
    }
    const entry = entries.get(page.id);
    if (!entry) return;
    if (entry.screen) deliver(entry, event.type);
    else entry.waiting.push(event.type);
  });

  return {
    screenFor: (pageId) => screens.get(pageId),
    whenReady: (pageId) => entries.get(pageId)?.ready ?? Promise.resolve(screens.get(pageId)),
    dispose: () => {
      stop();
      for (const entry of [...entries.values()]) close(entry);
    },
  };
}
