/**
 * Links configured on the service (an ad's target above all): `classifyLink` sorts one into a
 * screen of the app, a landing page the service hosts or an ordinary web page, and `openLink`
 * opens it. Every link is treated as hostile: only the shapes below open anything, web pages
 * only with an http(s) address, and the web page screen checks again what it is asked to show.
 */
import type { Feedback, Navigator } from '../platform/types.ts';

export type LinkKind = 'none' | 'internal' | 'landing' | 'webview' | 'invalid';

export interface LinkTarget {
  kind: LinkKind;
  /** The route, the slug or the address; "" for "none". */
  target: string;
}

/** The five tab screens: a link to one switches to the tab and drops its query. */
export const TabRoutes: readonly string[] = Object.freeze([
  '/pages/meet/index',
  '/pages/messages/index',
  '/pages/publish/index',
  '/pages/notifications/index',
  '/pages/profile/index',
]);

export const WEB_PAGE_ROUTE = '/pages/webview/index';

export const LinkTexts = {
  invalidLink: '跳转地址配置有误',
  defaultTitle: '详情',
} as const;

const LANDING_PREFIX = 'landing://';
/** A letter or digit, then 1 to 79 of lower-case letters, digits, "_" and "-". */
const LANDING_SLUG = /^[a-z0-9][a-z0-9_-]{1,79}$/;
/**
 * http or https in any letter case, "://", a host without "/", "?", "#" or whitespace, then
 * optionally "/", "?" or "#" and anything without whitespace.
 */
const WEB_LINK = /^https?:\/\/[^/?#\s]+(?:[/?#]\S*)?$/i;
/**
 * Whitespace and the control characters: no link that holds one opens anything (a control
 * character is as invisible as a space, and no route, slug or address needs one).
 */
// eslint-disable-next-line no-control-regex
const BLANK_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;

/** The slug of a landing page, trimmed and lower-cased, when it is a valid one; else "". */
export function landingSlug(value: unknown): string {
  const slug = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return LANDING_SLUG.test(slug) ? slug : '';
}

/** Whether the text is an absolute http(s) address the web page screen may show. */
export function isWebLink(value: string): boolean {
  return WEB_LINK.test(value) && !BLANK_OR_CONTROL.test(value);
}

/** Sorts a configured link; anything that is not text counts as empty. */
export function classifyLink(link: unknown): LinkTarget {
  const text = typeof link === 'string' ? link.trim() : '';
  if (text === '') return { kind: 'none', target: '' };
  if (text.startsWith('/pages/') && !BLANK_OR_CONTROL.test(text)) return { kind: 'internal', target: text };
  if (text.startsWith(LANDING_PREFIX)) {
    const slug = landingSlug(text.slice(LANDING_PREFIX.length));
    return slug ? { kind: 'landing', target: slug } : { kind: 'invalid', target: text };
  }
  if (isWebLink(text)) return { kind: 'webview', target: text };
  return { kind: 'invalid', target: text };
}

/** The landing page of a slug on the service: `apiBaseUrl` + "/landing-pages/" + the slug. */
export function landingPageUrl(apiBaseUrl: string, slug: string): string {
  return `${apiBaseUrl}/landing-pages/${encodeURIComponent(slug)}`;
}

/** The route of the web page screen for a landing page or a web page, with its title. */
export function webPageRoute(link: LinkTarget, title: unknown): string {
  const shown = (typeof title === 'string' ? title.trim() : '') || LinkTexts.defaultTitle;
  const key = link.kind === 'landing' ? 'landing' : 'url';
  return `${WEB_PAGE_ROUTE}?${key}=${encodeURIComponent(link.target)}&title=${encodeURIComponent(shown)}`;
}

export interface OpenLinkOptions {
  /** The title of the web page screen; "详情" when empty. */
  title?: string;
  onSuccess?: () => void;
  onFail?: (error: unknown) => void;
  /** false: no toast on failure. */
  showError?: boolean;
}

export type OpenLink = (link: unknown, options?: OpenLinkOptions) => Promise<boolean>;

/** Runs a caller's callback; its failure stays with it. */
function notify(run: () => void): void {
  try {
    run();
  } catch {
    // A failing callback changes nothing here.
  }
}

/**
 * The one opener of configured links. Yields true once a navigation was started (after it
 * ended, either way), false for an empty or invalid link. A failure shows the toast
 * "跳转地址配置有误" (unless `showError` is false) and then calls `onFail`.
 */
export function createLinkOpener(platform: { nav: Navigator; feedback: Feedback }): OpenLink {
  const { nav, feedback } = platform;
  return async (link, options = {}) => {
    const fail = (error: unknown) => {
      if (options.showError !== false)
        notify(() => feedback.toast({ title: LinkTexts.invalidLink, icon: 'none' }));
      if (options.onFail) notify(() => options.onFail?.(error));
    };
    const classified = classifyLink(link);
    if (classified.kind === 'none') return false;
    if (classified.kind === 'invalid') {
      fail(new Error('invalid universal link'));
      return false;
    }
    let run: () => Promise<void>;
    if (classified.kind === 'internal') {
      const path = classified.target.split(/[?#]/, 1)[0];
      run = TabRoutes.includes(path) ? () => nav.switchTab(path) : () => nav.push(classified.target);
    } else {
      const route = webPageRoute(classified, options.title);
      run = () => nav.push(route);
    }
    try {
      await run();
    } catch (error) {
      fail(error);
      return true;
    }
    if (options.onSuccess) notify(() => options.onSuccess?.());
    return true;
  };
}
