import type {
  BackSource,
  EventChannel,
  PageEntry,
  PageLifecycleEvent,
  PlatformFailure,
  RouteInfo,
  RouteOptions,
} from './types.ts';

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Splits "/pages/user/index?id=7" into its route without the leading "/" and its options. */
export function parseRouteUrl(url: string): { route: string; options: RouteOptions } {
  const text = String(url ?? '');
  const hashAt = text.indexOf('#');
  const clean = hashAt >= 0 ? text.slice(0, hashAt) : text;
  const queryAt = clean.indexOf('?');
  const path = (queryAt >= 0 ? clean.slice(0, queryAt) : clean).replace(/^\/+/, '');
  const options: RouteOptions = {};
  if (queryAt >= 0) {
    for (const pair of clean.slice(queryAt + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decodeComponent(eq >= 0 ? pair.slice(0, eq) : pair);
      if (!key) continue;
      options[key] = decodeComponent(eq >= 0 ? pair.slice(eq + 1) : '');
    }
  }
  return { route: path, options };
}

/** "/" + route + "?" + options, each key and value percent-encoded. */
export function formatRouteUrl(route: string, options: RouteOptions): string {
  const query = Object.entries(options)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${route.replace(/^\/+/, '')}${query ? `?${query}` : ''}`;
}

function failure(errMsg: string): PlatformFailure {
  return { errMsg };
}

type Listener = (event: PageLifecycleEvent) => void;

interface LivePage extends PageEntry {
  events: Record<string, (data: unknown) => void>;
}

interface OpenOverlay {
  close: () => void;
  /** The page it belongs to; null for one over the whole app (a dialog, an image preview). */
  pageId: number | null;
}

/**
 * The stack of open screens with tab screens kept alive. Operations are synchronous, emit the
 * lifecycle events in order and throw a PlatformFailure when the navigation is impossible.
 */
export class PageStack {
  private routes = new Map<string, RouteInfo>();
  private pages: LivePage[] = [];
  private tabs = new Map<string, LivePage>();
  private listeners: Listener[] = [];
  private changeListeners: (() => void)[] = [];
  private interceptors = new Map<number, (source: BackSource) => boolean>();
  private overlays: OpenOverlay[] = [];
  private overlayListeners: (() => void)[] = [];
  private nextId = 1;

  constructor(routes: RouteInfo[] = []) {
    this.setRoutes(routes);
  }

  setRoutes(routes: RouteInfo[]): void {
    this.routes = new Map(routes.map((r) => [r.route.replace(/^\/+/, ''), r]));
  }

  stack(): PageEntry[] {
    return [...this.pages];
  }

  alive(): PageEntry[] {
    const shown = new Set(this.pages.map((p) => p.id));
    const hiddenTabs = [...this.tabs.values()].filter((t) => !shown.has(t.id));
    return [...hiddenTabs, ...this.pages];
  }

  top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.push(listener);
    return () => {
      this.changeListeners = this.changeListeners.filter((l) => l !== listener);
    };
  }

  interceptBack(pageId: number, handler: (source: BackSource) => boolean): () => void {
    this.interceptors.set(pageId, handler);
    return () => {
      if (this.interceptors.get(pageId) === handler) this.interceptors.delete(pageId);
    };
  }

  /**
   * Registers an open overlay (image preview, dialog, action sheet, popup) by its close
   * operation, optionally as a part of one page. While one is open over the top screen, the
   * system back runs the newest one's close instead of leaving the screen; a close that refuses
   * (the overlay stays registered) makes the back do nothing. Returns the operation to call
   * once the overlay has closed, whichever way it closed.
   */
  openOverlay(close: () => void, pageId?: number): () => void {
    const entry: OpenOverlay = { close, pageId: pageId ?? null };
    this.overlays.push(entry);
    this.overlaysChanged();
    return () => this.removeOverlays((o) => o === entry);
  }

  /** How many overlays are open over the top screen. */
  overlayCount(): number {
    return this.overTop().length;
  }

  /** Called whenever an overlay opens or closes. */
  onOverlayChange(listener: () => void): () => void {
    this.overlayListeners.push(listener);
    return () => {
      this.overlayListeners = this.overlayListeners.filter((l) => l !== listener);
    };
  }

  push(url: string, events: Record<string, (data: unknown) => void> = {}): PageEntry {
    const { route, options, info } = this.resolve('navigateTo', url);
    if (info.tab) throw failure('navigateTo:fail can not navigateTo a tabbar page');
    const old = this.top();
    if (old) this.emit('hide', old);
    const page = this.create(route, options, false, events);
    this.pages.push(page);
    this.emit('load', page);
    this.emit('show', page);
    this.changed();
    return page;
  }

  replace(url: string): PageEntry {
    const { route, options, info } = this.resolve('redirectTo', url);
    if (info.tab) throw failure('redirectTo:fail can not redirectTo a tabbar page');
    const old = this.pages.pop();
    if (old) this.drop(old);
    const page = this.create(route, options, false, {});
    this.pages.push(page);
    this.emit('load', page);
    this.emit('show', page);
    this.changed();
    return page;
  }

  back(delta = 1): PageEntry {
    const count = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), this.pages.length - 1);
    if (this.pages.length < 2 || count < 1) {
      throw failure('navigateBack:fail cannot navigate back at first page.');
    }
    for (let i = 0; i < count; i += 1) {
      const page = this.pages.pop();
      if (page) this.drop(page);
    }
    const top = this.top() as LivePage;
    this.emit('show', top);
    this.changed();
    return top;
  }

  switchTab(url: string): PageEntry {
    const { route, info } = this.resolve('switchTab', url);
    if (!info.tab) throw failure(`switchTab:fail can not switch to no-tabBar page "${route}"`);
    const current = this.top();
    while (this.pages.length > 0 && !this.pages[this.pages.length - 1].tab) {
      const page = this.pages.pop() as LivePage;
      this.drop(page);
    }
    const shownTab = this.pages.pop();
    let tab = this.tabs.get(route);
    if (shownTab && shownTab !== tab && shownTab === current) this.emit('hide', shownTab);
    this.pages = [];
    if (!tab) {
      tab = this.create(route, {}, true, {});
      this.tabs.set(route, tab);
      this.pages.push(tab);
      this.emit('load', tab);
      this.emit('show', tab);
    } else {
      this.pages.push(tab);
      if (tab !== current) this.emit('show', tab);
    }
    this.changed();
    return tab;
  }

  relaunch(url: string): PageEntry {
    const { route, options, info } = this.resolve('reLaunch', url);
    const shownIds = new Set(this.pages.map((p) => p.id));
    while (this.pages.length > 0) this.drop(this.pages.pop() as LivePage, true);
    for (const tab of this.tabs.values()) if (!shownIds.has(tab.id)) this.drop(tab, true);
    this.tabs.clear();
    const page = this.create(route, info.tab ? {} : options, info.tab, {});
    if (info.tab) this.tabs.set(route, page);
    this.pages.push(page);
    this.emit('load', page);
    this.emit('show', page);
    this.changed();
    return page;
  }

  /**
   * The system back action: the newest overlay over the top screen closes first; else the top
   * screen's interceptor; then back, else quit.
   */
  systemBack(): 'consumed' | 'navigated' | 'quit' {
    const top = this.top();
    const overlay = this.overTop().pop();
    if (overlay) {
      try {
        overlay.close();
      } catch {
        // A failing close leaves the overlay open; the back is still spent on it.
      }
      return 'consumed';
    }
    if (top) {
      const handler = this.interceptors.get(top.id);
      if (handler) {
        let consumed = false;
        try {
          consumed = handler('system') === true;
        } catch {
          consumed = false;
        }
        if (consumed) return 'consumed';
      }
    }
    if (this.pages.length < 2) return 'quit';
    this.back(1);
    return 'navigated';
  }

  private resolve(op: string, url: string): { route: string; options: RouteOptions; info: RouteInfo } {
    const { route, options } = parseRouteUrl(url);
    const info = this.routes.get(route);
    if (!info) throw failure(`${op}:fail page "${route}" is not found`);
    return { route, options, info };
  }

  private create(
    route: string,
    options: RouteOptions,
    tab: boolean,
    events: Record<string, (data: unknown) => void>,
  ): LivePage {
    const id = this.nextId;
    this.nextId += 1;
    const opener: EventChannel = {
      emit: (name, data) => {
        const fn = page.events[name];
        if (typeof fn === 'function') fn(data);
      },
    };
    const page: LivePage = { id, route, options: { ...options }, tab, opener, events };
    return page;
  }

  private drop(page: LivePage, unloadTabs = false): void {
    if (page.tab && !unloadTabs) {
      // Tab screens stay alive when they leave the stack; they are only hidden.
      this.emit('hide', page);
      return;
    }
    this.emit('unload', page);
    this.interceptors.delete(page.id);
    this.removeOverlays((o) => o.pageId === page.id);
  }

  /** The overlays that cover the top screen, oldest first. */
  private overTop(): OpenOverlay[] {
    const top = this.top()?.id;
    return this.overlays.filter((o) => o.pageId === null || o.pageId === top);
  }

  private removeOverlays(match: (overlay: OpenOverlay) => boolean): void {
    const left = this.overlays.filter((o) => !match(o));
    if (left.length === this.overlays.length) return;
    this.overlays = left;
    this.overlaysChanged();
  }

  private overlaysChanged(): void {
    for (const listener of [...this.overlayListeners]) {
      try {
        listener();
      } catch {
        // ignored
      }
    }
  }

  private emit(type: PageLifecycleEvent['type'], page: PageEntry): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ type, page });
      } catch {
        // A failing listener does not stop the others.
      }
    }
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch {
        // ignored
      }
    }
  }
}
