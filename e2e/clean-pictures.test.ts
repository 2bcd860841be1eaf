// A photo taken on a phone carries where it was taken. Published through the publish tab's
// picker, the picture the service stores must carry no EXIF (so no GPS), stand the right way up,
// and be no larger than 2048 px on its long side.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../service/testing.ts';
import { jpegFacts, plainJpeg, withExif } from './pictures.ts';
import { closeBrowser, phoneWithSession, skipBrowser, startAppService, withFailureShot } from './harness.ts';

const PUBLISH_HASH = '#/pages/publish/index';

describe.skipIf(skipBrowser)('pictures leave the phone clean', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  /** The newest stored post photo, as the service keeps it on disk. */
  async function storedPhoto(): Promise<Buffer> {
    const row = service.ctx.db
      .prepare("SELECT path FROM uploads WHERE kind = 'images' ORDER BY id DESC LIMIT 1")
      .get() as { path: string } | undefined;
    expect(row).toBeDefined();
    return readFile(join(service.ctx.uploadsDir as string, row!.path.replace(/^\/uploads\//, '')));
  }

  it('publishes a photo with a GPS tag without any EXIF, turned upright and at most 2048 px long', async () => {
    await service.reset();
    const context = await phoneWithSession(await service.signIn('veyora_demo', 'veyora123'));
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'clean-pictures', async () => {
        await page.goto(`${service.url}/${PUBLISH_HASH}`);
        await page.getByRole('heading', { name: '今日发布次数', level: 3 }).waitFor();

        const photo = withExif(await plainJpeg(page, 3000, 1500));
        expect(jpegFacts(photo).markers).toContain('e1');
        expect(photo.includes('Exif\0\0')).toBe(true);

        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '添加照片' }).tap();
        await (await chooser).setFiles({ name: 'IMG_2025.jpg', mimeType: 'image/jpeg', buffer: photo });
        await page.getByRole('button', { name: '移除照片' }).waitFor();
        await page.getByRole('textbox', { name: /一句话介绍/ }).fill('周末去江边走走');
        const uploaded = page.waitForResponse(
          (r) => new URL(r.url()).pathname === '/api/uploads/images' && r.request().method() === 'POST',
        );
        await page.getByRole('button', { name: '发布展示' }).tap();
        expect((await uploaded).status()).toBe(200);

        const stored = await storedPhoto();
        const facts = jpegFacts(stored);
        expect(facts.markers).not.toContain('e1');
        expect(stored.includes('Exif')).toBe(false);
        // Orientation 6 applied: the landscape sensor picture stands upright, scaled to 2048.
        expect({ width: facts.width, height: facts.height }).toEqual({ width: 1024, height: 2048 });
      });
    } finally {
      await context.close();
    }
  });
});
