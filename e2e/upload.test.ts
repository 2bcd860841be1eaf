// A picture through the web picker and the service client's image upload, against the local
// service on another origin. The fixture page in e2e/fixtures/upload stands in for a screen that
// uploads: it shows the stored picture from the returned URL, or the failure's message as text.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestService, type TestService } from '../service/testing.ts';
import { closeBrowser, phoneContext, serveStatic, skipBrowser, withFailureShot } from './harness.ts';

const fixture = resolve(import.meta.dirname, 'fixtures', 'upload');
/** A 256x256 PNG. */
const picture = readFileSync(resolve(import.meta.dirname, '..', 'public', 'static', 'touxiang.png'));
const UPLOADS = '/api/uploads/images';

/**
 * A PNG's signature padded with zeros to `size` bytes: no picture the browser can read (a real
 * picture would be cleaned and shrunk before it leaves), so it goes as it is and is refused only
 * for its size.
 */
function paddedPicture(size: number): Buffer {
  const padded = Buffer.alloc(size);
  picture.copy(padded, 0, 0, 8);
  return padded;
}

const TYPE_REFUSED = '仅支持 JPG、PNG、GIF、WEBP 格式的图片';

describe.skipIf(skipBrowser)('image upload through the web picker', () => {
  let outDir = '';
  let site: { url: string; close(): Promise<void> };
  let service: TestService;
  let token = '';

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'upload-fixture-'));
    await build({
      configFile: false,
      root: fixture,
      base: './',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    site = await serveStatic(outDir);
    // The service's own limits: 10 MB for a picture.
    service = await startTestService({ corsOrigins: [site.url] });
    token = (await service.signIn()).token;
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
    await site?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  interface Opened {
    context: BrowserContext;
    page: Page;
    /** Every POST the page sent to the image upload. */
    posts: string[];
  }

  /** The fixture page signed in as the demo account, its uploads counted. */
  async function open(): Promise<Opened> {
    const context = await phoneContext();
    await context.addInitScript(
      (stored) => localStorage.setItem('duzuroz-auth-token', stored),
      JSON.stringify(token),
    );
    const page = await context.newPage();
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === UPLOADS)
        posts.push(request.url());
    });
    await page.goto(`${site.url}/?api=${encodeURIComponent(service.url)}`);
    return { context, page, posts };
  }

  /** Taps "选择图片" and answers the file chooser it opens with `files` (none: cancelled). */
  async function choose(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择图片' }).tap();
    const opened = await chooser;
    expect(opened.isMultiple()).toBe(false);
    await opened.setFiles(files);
  }

  const settled = (page: Page) =>
    page.waitForSelector('main:is([data-state="uploaded"], [data-state="failed"], [data-state="cancelled"])');

  it('uploads the chosen picture and shows it from the URL the service returned', async () => {
    const { context, page, posts } = await open();
    try {
      await withFailureShot(page, 'upload-picture', async () => {
        await choose(page, [{ name: 'avatar.png', mimeType: 'image/png', buffer: picture }]);
        await settled(page);
        expect(await page.getByRole('alert').count()).toBe(0);
        const image = page.getByRole('img', { name: '已上传的图片' });
        await page.waitForFunction(() => {
          const img = document.querySelector('img');
          return img !== null && img.complete;
        });
        expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256);
        const src = (await image.getAttribute('src')) ?? '';
        expect(src.startsWith(`${service.url}/uploads/images/`)).toBe(true);
        // The service stored the picture's clean copy: a PNG again, drawn anew.
        const stored = Buffer.from(await (await fetch(src)).arrayBuffer());
        expect(stored.subarray(0, 8).equals(picture.subarray(0, 8))).toBe(true);
        expect(posts).toHaveLength(1);
      });
    } finally {
      await context.close();
    }
  });

  it.each([
    [
      'a file over the limit',
      'big.png',
      'image/png',
      paddedPicture(10 * 1024 * 1024 + 1),
      '图片不能超过 10MB',
    ],
    ['a text file', 'note.txt', 'text/plain', Buffer.from('只是一段文字\n'), TYPE_REFUSED],
    [
      'a text file named as a PNG',
      'photo.png',
      'image/png',
      Buffer.from('not a picture at all'),
      TYPE_REFUSED,
    ],
    [
      'an SVG picture',
      'drawing.svg',
      'image/svg+xml',
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
      ),
      TYPE_REFUSED,
    ],
    ['an empty file', 'empty.png', 'image/png', Buffer.alloc(0), '上传的文件为空'],
  ])(
    'shows the service message for %s, sent once and not again',
    async (_name, name, mimeType, buffer, text) => {
      const { context, page, posts } = await open();
      try {
        await withFailureShot(page, `refused-${name}`, async () => {
          await choose(page, [{ name, mimeType, buffer }]);
          await settled(page);
          expect(await page.getByRole('alert').textContent()).toBe(text);
          expect(await page.getByRole('img', { name: '已上传的图片' }).count()).toBe(0);
          expect(posts).toHaveLength(1);
        });
      } finally {
        await context.close();
      }
    },
  );

  it.each([
    // Nobody answers the chooser: the browser closes it at once, as when the user dismisses it.
    ['dismissed', null],
    ['closed with no file chosen', []],
  ] as const)('shows nothing when the chooser is %s, and can choose again', async (name, files) => {
    const { context, page, posts } = await open();
    try {
      await withFailureShot(page, `picker-${name}`, async () => {
        if (files) await choose(page, [...files]);
        else await page.getByRole('button', { name: '选择图片' }).tap();
        await page.waitForSelector('main[data-state="cancelled"]');
        expect(await page.locator('.result').textContent()).toBe('');
        expect(await page.getByRole('alert').count()).toBe(0);
        // The picker's hidden input is gone; the next choice works.
        expect(await page.locator('input[type="file"]').count()).toBe(0);
        await choose(page, [{ name: 'avatar.png', mimeType: 'image/png', buffer: picture }]);
        await page.waitForSelector('main[data-state="uploaded"]');
        expect(posts).toHaveLength(1);
      });
    } finally {
      await context.close();
    }
  });
});
