// Records the demo chat's short video (a drawn animation, no camera, no downloads) as WebM with
// the system Chromium. Run: node scripts/make-demo-clip.mjs
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';

const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

const WIDTH = 240;
const HEIGHT = 320;
const SECONDS = 3;

const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--autoplay-policy=no-user-gesture-required',
  ],
});
const page = await browser.newPage();
await page.setContent('<html><body style="margin:0"><canvas></canvas></body></html>');
const base64 = await page.evaluate(
  async ({ width, height, seconds }) => {
    const canvas = document.querySelector('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    const draw = (t) => {
      const sky = g.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, '#a1c4fd');
      sky.addColorStop(1, '#fbc2eb');
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      // A sun rising over two hills while the water shimmers.
      g.fillStyle = '#fffbeb';
      g.beginPath();
      g.arc(width * 0.3 + t * 40, height * 0.55 - t * 60, 28, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#64748b';
      g.beginPath();
      g.moveTo(0, height * 0.7);
      g.quadraticCurveTo(width * 0.3, height * 0.5, width * 0.6, height * 0.68);
      g.quadraticCurveTo(width * 0.8, height * 0.58, width, height * 0.66);
      g.lineTo(width, height);
      g.lineTo(0, height);
      g.fill();
      g.fillStyle = '#334155';
      g.fillRect(0, height * 0.8, width, height * 0.2);
      g.fillStyle = 'rgba(255,255,255,0.45)';
      for (let i = 0; i < 6; i += 1) {
        const x = ((i * 47 + t * 90) % (width + 40)) - 20;
        g.fillRect(x, height * 0.84 + (i % 3) * 14, 26, 3);
      }
    };
    const stream = canvas.captureStream(24);
    const recorder = new MediaRecorder(stream, {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 200_000,
    });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise((resolve) => (recorder.onstop = resolve));
    const start = performance.now();
    recorder.start();
    await new Promise((resolve) => {
      const frame = () => {
        const t = (performance.now() - start) / 1000;
        draw(Math.min(t, seconds) / seconds);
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
  { width: WIDTH, height: HEIGHT, seconds: SECONDS },
);
await browser.close();
mkdirSync('service/seed/media', { recursive: true });
writeFileSync('service/seed/media/demo-clip.webm', Buffer.from(base64, 'base64'));
console.log(`service/seed/media/demo-clip.webm: ${Buffer.from(base64, 'base64').length} bytes`);
