/**
 * The way to the sign-in screen with a route to come back to: the top screen's route and
 * options, accepted only in the shape of a screen route that is neither the sign-in nor the
 * launch screen. A mark keeps concurrent failures from pushing two sign-in screens.
 */
import type { Navigator, RouteOptions } from '../platform/types.ts';

export const SIGN_IN_ROUTE = '/pages/auth/index';
export const LAUNCH_ROUTE = '/pages/launch/index';
export const HOME_ROUTE = '/pages/meet/index';

const RETURN_ROUTE_SHAPE = /^\/pages\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*(?:\?[^#\r\n]*)?$/;

/**
 * A route the sign-in screen may return to: "/pages/…" of plain path segments with an optional
 * query, and neither the sign-in nor the launch screen. Anything else gives the home route.
 */
export function safeReturnRoute(route: unknown): string {
  if (typeof route !== 'string' || !RETURN_ROUTE_SHAPE.test(route)) return HOME_ROUTE;
  const path = route.split('?')[0];
  if (path === SIGN_IN_ROUTE || path === LAUNCH_ROUTE) return HOME_ROUTE;
  return route;
}

/** "/route?key=value&…" of an open screen, options percent-encoded in their order. */
export function routeWithOptions(route: string, options: RouteOptions | undefined): string {
  const path = `/${route.replace(/^\/+/, '')}`;
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(options ?? {})) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
}

/** Builds `redirectToSignIn`: yields true when the navigation was started. */
export function createSignInRedirect(
  nav: Pick<Navigator, 'stack' | 'push' | 'replace'>,
): (returnRoute?: string) => Promise<boolean> {
  let redirecting = false;

  return function redirectToSignIn(returnRoute = '') {
    let top;
    try {
      const stack = nav.stack();
      top = stack[stack.length - 1];
    } catch {
      top = undefined;
    }
    const topRoute = top ? top.route.replace(/^\/+/, '') : '';
    if (topRoute === SIGN_IN_ROUTE.slice(1) || redirecting) return Promise.resolve(false);

    let back = typeof returnRoute === 'string' ? returnRoute : '';
    if (!back && top) back = routeWithOptions(topRoute, top.options);
    const target = `${SIGN_IN_ROUTE}?redirect=${encodeURIComponent(safeReturnRoute(back))}`;

    redirecting = true;
    const done = () => {
      redirecting = false;
    };
    let pushed: Promise<void>;
    try {
      pushed = nav.push(target);
    } catch {
      done();
      return Promise.resolve(false);
    }
    Promise.resolve(pushed).then(done, () => {
      try {
        Promise.resolve(nav.replace(target)).then(done, done);
      } catch {
        done();
      }
    });
    return Promise.resolve(true);
  };
}
