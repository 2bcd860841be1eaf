import type { WebViewHost } from '../types.ts';

/**
 * The web page screen's browser view in a browser: a sandboxed frame inside the app's page, and
 * a link that opens the address in a new tab outside the app.
 */
export function createWebViewHost(): WebViewHost {
  return { appOrigin: window.location.origin, opensOutside: true };
}
