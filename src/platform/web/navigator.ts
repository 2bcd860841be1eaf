import { formatRouteUrl, PageStack } from '../stack.ts';
import type { BackSource, Navigator, PageEntry, PageLifecycleEvent, RouteInfo } from '../types.ts';

/** The parts of `window` the navigator uses (a fake in tests). */
export interface NavigatorHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  location: Pick<Location, 'hash'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export interface WebNavigatorOptions {
  /** Session mark of our history entries (random by default). */
  runId?: string;
}

interface EntryMark {
  veyoraRun: string;
  depth: number;
}

/** How long to wait for the browser to report a history move we asked for. */
const HISTORY_MOVE_WAIT_MS = 1000;

function resolved(op: () => unknown): Promise<void> {
  try {
    op();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The route part of a location hash ("#/pages/user/index?id=7" → "/pages/user/index?id=7"), or ''. */
export function routeFromHash(hash: string): string {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  return /^\/pages\/[^?#]+/.test(text) ? text : '';
}

/**
 * The page stack in the browser. The top screen's route is mirrored in the URL hash, one
 * browser history entry per screen of the stack (the bottom screen at depth 0) and one more per
 * overlay open over the top screen, and the browser's back button is the system back action.
 * The overlay entries are what lets the back button close a photo or a dialog on the bottom
 * screen too: without an entry of ours to go back to, the browser would leave the app.
 */
export class WebNavigator implements Navigator {
  readonly pages = new PageStack();
  private routes = new Map<string, RouteInfo>();
  private readonly run: string;
  private readonly firstHash: string;
  /** Depth of the current history entry; -1 for an entry that is not ours. */
  private depth = 0;
  private moving = false;
  private moveTimer: number | null = null;
  private readonly onPopState = (event: PopStateEvent) => this.popped(event.state);
  private readonly stopChange: () => void;
  private readonly stopOverlayChange: () => void;

  constructor(
    private readonly host: NavigatorHost,
    options: WebNavigatorOptions = {},
  ) {
    this.run = options.runId ?? Math.random().toString(36).slice(2);
    this.firstHash = routeFromHash(host.location.hash);
    host.history.replaceState(this.mark(0), '');
    host.addEventListener('popstate', this.onPopState);
    this.stopChange = this.pages.onChange(() => this.reconcile());
    this.stopOverlayChange = this.pages.onOverlayChange(() => this.reconcile());
  }

  /** The route the page was opened with ("/pages/user/index?id=7"), or '' for none. */
  initialHash(): string {
    return this.firstHash;
  }

  setRoutes(routes: RouteInfo[]): void {
    this.routes = new Map(routes.map((r) => [r.route.replace(/^\/+/, ''), r]));
    this.pages.setRoutes(routes);
  }

  /** The route record of a page's route ("pages/meet/index"). */
  routeInfo(route: string): RouteInfo | undefined {
    return this.routes.get(route.replace(/^\/+/, ''));
  }

  stack(): PageEntry[] {
    return this.pages.stack();
  }

  /** Every live page (the stack and the hidden tab pages), for rendering. */
  alive(): PageEntry[] {
    return this.pages.alive();
  }

  top(): PageEntry | undefined {
    return this.pages.top();
  }

  /** Called after every completed navigation. */
  onChange(listener: () => void): () => void {
    return this.pages.onChange(listener);
  }

  push(url: string, events?: Record<string, (data: unknown) => void>): Promise<void> {
    return resolved(() => this.pages.push(url, events));
  }

  replace(url: string): Promise<void> {
    return resolved(() => this.pages.replace(url));
  }

  back(delta = 1): Promise<void> {
    return resolved(() => this.pages.back(delta));
  }

  switchTab(url: string): Promise<void> {
    return resolved(() => this.pages.switchTab(url));
  }

  relaunch(url: string): Promise<void> {
    return resolved(() => this.pages.relaunch(url));
  }

  hideTabBar(): Promise<void> {
    return Promise.resolve();
  }

  interceptBack(pageId: number, handler: (source: BackSource) => boolean): () => void {
    return this.pages.interceptBack(pageId, handler);
  }

  openOverlay(close: () => void, pageId?: number): () => void {
    return this.pages.openOverlay(close, pageId);
  }

  subscribe(listener: (event: PageLifecycleEvent) => void): () => void {
    return this.pages.subscribe(listener);
  }

  /** The system back action from a control the platform draws (the title bar's back arrow). */
  systemBack(): 'consumed' | 'navigated' | 'quit' {
    return this.pages.systemBack();
  }

  dispose(): void {
    this.host.removeEventListener('popstate', this.onPopState);
    this.stopChange();
    this.stopOverlayChange();
    if (this.moveTimer !== null) this.host.clearTimeout(this.moveTimer);
  }

  private mark(depth: number): EntryMark {
    return { veyoraRun: this.run, depth };
  }

  /** Depth of a history entry's state: a number for ours, 'older'/'newer' for foreign ones. */
  private depthOf(state: unknown): number | 'older' | 'newer' {
    if (state && typeof state === 'object') {
      const mark = state as Partial<EntryMark>;
      if (mark.veyoraRun === this.run && typeof mark.depth === 'number') return mark.depth;
      // An entry of an earlier run of the app in this tab lies before our first entry.
      if (typeof mark.veyoraRun === 'string') return 'older';
    }
    // A hash typed into the address bar (or followed from a link) adds an entry after ours.
    return 'newer';
  }

  private popped(state: unknown): void {
    const depth = this.depthOf(state);
    if (this.moving) {
      this.moving = false;
      if (this.moveTimer !== null) this.host.clearTimeout(this.moveTimer);
      this.moveTimer = null;
      this.depth = typeof depth === 'number' ? depth : -1;
      this.reconcile();
      return;
    }
    let steps: number;
    if (depth === 'older') {
      steps = 1;
      this.depth = -1;
    } else if (depth === 'newer') {
      steps = 0;
      this.depth += 1;
    } else {
      steps = this.depth - depth;
      this.depth = depth;
    }
    for (let i = 0; i < steps; i += 1) {
      // A navigation reconciles the history itself; a closed overlay drops its entry; a
      // consumed back or a quit leaves the stack as it was and the entries are restored below.
      if (this.pages.systemBack() !== 'navigated') break;
    }
    this.reconcile();
  }

  /** Brings the history entries (and the hash) in line with the stack and its overlays. */
  private reconcile(): void {
    if (this.moving) return; // the arrival of the move runs it again
    const stack = this.pages.stack();
    if (stack.length === 0) return;
    const target = stack.length - 1 + this.pages.overlayCount();
    const { history } = this.host;
    if (this.depth > target) {
      this.moving = true;
      this.moveTimer = this.host.setTimeout(() => {
        // The browser did not report the move: take the entry it is on now.
        this.moveTimer = null;
        if (!this.moving) return;
        this.moving = false;
        const depth = this.depthOf(history.state);
        this.depth = typeof depth === 'number' ? depth : -1;
        if (this.depth > target) this.depth = -1;
        this.reconcile();
      }, HISTORY_MOVE_WAIT_MS);
      history.go(target - this.depth);
      return;
    }
    const urlAt = (d: number) => {
      const page = stack[Math.min(d, stack.length - 1)];
      return `#${formatRouteUrl(page.route, page.options)}`;
    };
    if (this.depth < 0) {
      history.pushState(this.mark(0), '', urlAt(0));
      this.depth = 0;
    } else {
      history.replaceState(this.mark(this.depth), '', urlAt(this.depth));
    }
    while (this.depth < target) {
      this.depth += 1;
      history.pushState(this.mark(this.depth), '', urlAt(this.depth));
    }
  }
}
