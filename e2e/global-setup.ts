/*
 * Prepares the browser tests by finding Chromium, picking a free loopback port and building the
 * client against it, with the results passed on in environment variables.
 */
import { createServer } from 'node:net';
import { browserRequired, findChromium } from './browser.ts';
import { buildClient } from './build.ts';

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves only after the probe has closed, so the port can be bound again.
      server.close(() => resolvePort(port));
    });
  });
}

/** Builds the client once for the port every browser test file serves the service on. */
export default async function setup(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    if (browserRequired()) {
      throw new Error(
        'Chromium is required for the browser tests: apt-get install -y chromium fonts-noto-cjk',
      );
    }
    process.env.E2E_SKIP = '1';
    return;
  }
  const port = await freePort();
  process.env.E2E_CHROMIUM = chromium;
  process.env.E2E_PORT = String(port);
  // The build gets this port in its base URL, so the service has to listen on E2E_PORT.
  process.env.E2E_DIST = await buildClient({ baseUrl: `http://127.0.0.1:${port}`, mode: 'development' });
}
