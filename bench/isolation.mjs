/**
 * Serves the app's document with the two headers of cross-origin isolation, which gives the page
 * `performance.now()` and animation-frame times at 5 µs instead of 100 µs. Every other file the page
 * loads must come from the same origin.
 */
export function isolateDocument(context, origin) {
  return context.route(
    (url) => url.origin === origin && url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
      });
    },
  );
}
