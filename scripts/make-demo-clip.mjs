// Records the demo chat's short video (a drawn animation, no camera, no downloads) as WebM with
// the system Chromium. Run: node scripts/make-demo-clip.mjs
import { recordCanvasClip } from './canvas-clip.mjs';

await recordCanvasClip({
  width: 240,
  height: 320,
  seconds: 3,
  out: 'service/seed/media/demo-clip.webm',
  draw: (g, width, height, t) => {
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
  },
});
