/**
 * Serves the app's document with the two headers of cross-origin isolation, which gives the page
 * `performance.now()` and animation-frame times at 5 µs instead of 100 µs. Every other file the page
 * loads must come from the same origin. An isolated document may only start a worker whose script
 * says it embeds nothing unmarked either, so the scripts of the page's workers get that header too
 * (without it the HTTP worker is refused and every request runs on the window's thread).
 */
export function isolateDocument(context, origin) {
  return Promise.all([
    withHeaders(context, (url) => url.origin === origin && url.pathname === '/', {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    }),
    withHeaders(
      context,
      (url) => url.origin === origin && /^\/assets\/[\w-]*worker[\w-]*\.js$/.test(url.pathname),
      { 'cross-origin-embedder-policy': 'require-corp' },
    ),
  ]);
}

function withHeaders(context, matches, headers) {
  return context.route(matches, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), ...headers } });
  });
}
