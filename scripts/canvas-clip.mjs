// Records a drawn canvas animation (no camera, no downloads) as WebM (VP8) with the system
// Chromium, driven by playwright-core: canvas.captureStream + MediaRecorder. Shared by the demo
// media scripts.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * `draw(g, width, height, t)` paints one frame for t from 0 to 1; it runs inside the page, so it
 * may use only its arguments. Writes the clip to `out` and returns its size in bytes.
 */
export async function recordCanvasClip({ width, height, seconds, bitsPerSecond = 200_000, draw, out }) {
  const executablePath =
    process.env.CHROMIUM_PATH ||
    execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body style="margin:0"><canvas></canvas></body></html>');
    const base64 = await page.evaluate(
      async ({ width, height, seconds, bitsPerSecond, source }) => {
        const paint = new Function(`return (${source})`)();
        const canvas = document.querySelector('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d');
        const stream = canvas.captureStream(24);
        const recorder = new MediaRecorder(stream, {
          mimeType: 'video/webm;codecs=vp8',
          videoBitsPerSecond: bitsPerSecond,
        });
        const chunks = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        const done = new Promise((resolve) => (recorder.onstop = resolve));
        const start = performance.now();
        recorder.start();
        await new Promise((resolve) => {
          const frame = () => {
            const t = (performance.now() - start) / 1000;
            paint(g, width, height, Math.min(t, seconds) / seconds);
            if (t < seconds) requestAnimationFrame(frame);
            else resolve();
          };
          frame();
        });
        recorder.stop();
        await done;
        const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      },
      { width, height, seconds, bitsPerSecond, source: draw.toString() },
    );
    const bytes = Buffer.from(base64, 'base64');
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, bytes);
    console.log(`${out}: ${bytes.length} bytes`);
    return bytes.length;
  } finally {
    await browser.close();
  }
}
