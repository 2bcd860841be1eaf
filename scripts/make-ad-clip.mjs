// Records the demo carousel ad's short video (690x240, 4 s): hearts rising over a sunset while
// light rings spread, drawn on a canvas. Run: node scripts/make-ad-clip.mjs
import { recordCanvasClip } from './canvas-clip.mjs';

await recordCanvasClip({
  width: 690,
  height: 240,
  seconds: 4,
  bitsPerSecond: 300_000,
  out: 'service/seed/media/ad-clip.webm',
  draw: (g, width, height, t) => {
    const sky = g.createLinearGradient(0, 0, width, height);
    sky.addColorStop(0, '#ff9a9e');
    sky.addColorStop(0.55, '#fad0c4');
    sky.addColorStop(1, '#a18cd1');
    g.fillStyle = sky;
    g.fillRect(0, 0, width, height);
    // Rings spreading from the sun.
    for (let i = 0; i < 3; i += 1) {
      const r = ((t + i / 3) % 1) * width * 0.5;
      g.strokeStyle = `rgba(255,255,255,${0.5 * (1 - r / (width * 0.5))})`;
      g.lineWidth = 4;
      g.beginPath();
      g.arc(width * 0.78, height * 0.42, r, 0, Math.PI * 2);
      g.stroke();
    }
    g.fillStyle = '#fffbeb';
    g.beginPath();
    g.arc(width * 0.78, height * 0.42, 34, 0, Math.PI * 2);
    g.fill();
    // Hearts rising from the bottom, each on its own path.
    const heart = (x, y, s, alpha) => {
      g.fillStyle = `rgba(255,77,109,${alpha})`;
      g.beginPath();
      g.moveTo(x, y + s * 0.3);
      g.bezierCurveTo(x, y, x - s * 0.5, y, x - s * 0.5, y + s * 0.3);
      g.bezierCurveTo(x - s * 0.5, y + s * 0.6, x, y + s * 0.8, x, y + s);
      g.bezierCurveTo(x, y + s * 0.8, x + s * 0.5, y + s * 0.6, x + s * 0.5, y + s * 0.3);
      g.bezierCurveTo(x + s * 0.5, y, x, y, x, y + s * 0.3);
      g.fill();
    };
    for (let i = 0; i < 9; i += 1) {
      const phase = (t * 1.5 + i / 9) % 1;
      const x = 40 + i * 62 + Math.sin((phase + i) * Math.PI * 2) * 14;
      heart(x, height - phase * (height + 60), 22 + (i % 3) * 8, 0.85 - phase * 0.6);
    }
    // A band along the bottom.
    g.fillStyle = 'rgba(51,65,85,0.35)';
    g.fillRect(0, height - 36, width, 36);
  },
});
