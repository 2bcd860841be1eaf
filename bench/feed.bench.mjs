// The home feed with a long list, in Chromium at 390x844 (touch, 2x): builds the client against a
// stub service on loopback, loads 100 pages (2,000 cards) by scrolling to the end of the list,
// then reports what one more page costs (wall time and main-thread time) next to the early
// pages, and the frame times while scrolling through the long list.
//
//   npm run bench -- feed        (CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { isolateDocument } from './isolation.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = 100;
const PAGE_SIZE = 20;
const POSTS = (PAGES + 2) * PAGE_SIZE;
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// ---------------------------------------------------------------- stub service

const NAMES = [
  '林夕',
  '苏然',
  '周悦',
  '陈默',
  '许诺',
  '唐宁',
  '江晚',
  '沈言',
  '顾北',
  '叶青',
  '白露',
  '程橙',
];
const JOBS = ['设计师', '教师', '工程师', '医生', '产品经理', '律师', '摄影师', '护士'];
const TEXTS = [
  '周末喜欢去东湖绿道骑车，拍拍照，喝杯咖啡。希望找一个能一起出门的人。',
  '慢热，但熟了以后话很多。喜欢做饭、看电影，偶尔去爬山。',
  '工作比较规律，下班后会去健身房。想认识一个真诚、有责任心的人，一起把日子过好。',
  '爱旅行，去过二十多个城市，下一站想去大理。希望有人一起出发。',
];
const TAGS = [
  ['认真交往', '骑行', '摄影'],
  ['先认识聊聊', '美食'],
  ['兴趣搭子', '健身', '电影', '旅行'],
  ['认真交往'],
];

function picture(hue) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,85%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,70%)"/></linearGradient></defs><rect width="240" height="240" fill="url(#g)"/><circle cx="170" cy="70" r="28" fill="#fff" opacity=".8"/><path d="M0 190 Q60 120 120 170 T240 160 V240 H0Z" fill="hsl(${hue},25%,40%)" opacity=".8"/></svg>`;
}

function postRecord(origin, i) {
  const author = 10_000 + i;
  const photos = i % 5;
  return {
    id: i,
    title: `第 ${i} 条 · ${NAMES[i % NAMES.length]}的日常`,
    content: TEXTS[i % TEXTS.length],
    media: Array.from({ length: photos }, (_, k) => `${origin}/bench/photo-${(i * 7 + k) % 40}.svg`),
    tags: TAGS[i % TAGS.length],
    city_code: '420100',
    city_name: '武汉市',
    published_at: new Date(Date.now() - i * 600_000).toISOString(),
    author: {
      id: author,
      nickname: `${NAMES[i % NAMES.length]}${i}`,
      avatar_url: `${origin}/bench/avatar-${i % 16}.svg`,
      real_status: i % 3 === 0 ? 1 : 0,
      is_vip: i % 7 === 0,
      age: 22 + (i % 15),
      gender: i % 2 ? 'female' : 'male',
      height_cm: 155 + (i % 30),
      occupation: JOBS[i % JOBS.length],
      education: '本科',
    },
  };
}

const BOOTSTRAP = {
  mode: 'full',
  run_mode: 'test',
  push: { delivery_mode: 'local', enabled: false, preferences_supported: false },
  account_rules: {},
  features: { chat: true, uploads: false },
  bottom_tabs: ['meet', 'messages', 'publish', 'notifications', 'profile'].map((key) => ({ key })),
};

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

function startStub(dist) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    const origin = `http://${req.headers.host}`;
    const json = (data, status = 200) => {
      res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(
        JSON.stringify(
          status === 200
            ? { success: true, data }
            : { success: false, error: { code: 'NOT_FOUND', message: '未找到' } },
        ),
      );
    };
    const path = url.pathname;
    if (path === '/api/public/posts' || path === '/api/posts') {
      const page = Number(url.searchParams.get('page') || 1);
      const size = Number(url.searchParams.get('page_size') || PAGE_SIZE);
      const from = (page - 1) * size + 1;
      const items = [];
      for (let i = from; i < from + size && i <= POSTS; i += 1) items.push(postRecord(origin, i));
      return json({
        items,
        page,
        page_size: size,
        has_more: from + size <= POSTS,
        ads: [],
        ad_insert_count: 0,
      });
    }
    if (path === '/api/app/bootstrap') return json({ ...BOOTSTRAP, server_time: new Date().toISOString() });
    if (path === '/api/ads') return json({ items: [], countdown_seconds: 5, rotation_interval_seconds: 5 });
    if (path === '/api/cities') return json([]);
    if (path.startsWith('/api/')) return json(null, 404);
    const asset = /^\/bench\/(photo|avatar)-(\d+)\.svg$/.exec(path);
    if (asset) {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
      return res.end(picture((Number(asset[2]) * 37) % 360));
    }
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// ---------------------------------------------------------------- measuring

const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const mean = sorted.reduce((sum, v) => sum + v, 0) / (sorted.length || 1);
  return {
    n: sorted.length,
    mean: round(mean),
    p50: round(at(0.5)),
    p95: round(at(0.95)),
    max: round(sorted.at(-1) ?? 0),
  };
};
const round = (v) => Math.round(v * 100) / 100;

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Scrolls to the end of the list and waits until `count` more cards are in the DOM and painted. */
async function appendOnePage(page, cdp, expected) {
  const before = await metrics(cdp);
  const wall = await page.evaluate(async (target) => {
    const scroller = document.querySelector('.meet-page');
    // Only the cards near the viewport are in the DOM; each tells how many the feed holds.
    const cards = () => Number(scroller.querySelector('.feed-card')?.getAttribute('aria-setsize') ?? 0);
    const t0 = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve, reject) => {
      const give = setTimeout(() => reject(new Error(`stuck at ${cards()} cards`)), 10_000);
      const check = () => {
        if (cards() >= target) {
          clearTimeout(give);
          resolve();
        } else requestAnimationFrame(check);
      };
      check();
    });
    // The frame that shows the new cards.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - t0;
  }, expected);
  const after = await metrics(cdp);
  const ms = (name) => (after[name] - before[name]) * 1000;
  return {
    wall,
    task: ms('TaskDuration'),
    script: ms('ScriptDuration'),
    layout: ms('LayoutDuration'),
    style: ms('RecalcStyleDuration'),
  };
}

/** Scrolls through `distance` px at `step` px per frame; yields the frame intervals. */
function scrollFrames(page, from, distance, step) {
  return page.evaluate(
    async ({ from, distance, step }) => {
      const scroller = document.querySelector('.meet-page');
      scroller.scrollTop = from;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const frames = [];
      let last = performance.now();
      let moved = 0;
      await new Promise((resolve) => {
        const tick = (now) => {
          frames.push(now - last);
          last = now;
          moved += step;
          scroller.scrollTop = from + moved;
          if (moved >= distance) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      return frames.slice(1);
    },
    { from, distance, step },
  );
}

function summarizePages(pages) {
  const pick = (list, key) => stats(list.map((p) => p[key]));
  const part = (list) => ({
    wall: pick(list, 'wall'),
    task: pick(list, 'task'),
    script: pick(list, 'script'),
    layout: pick(list, 'layout'),
  });
  return part(pages);
}

// ---------------------------------------------------------------- run

async function main() {
  if (!existsSync(chromiumPath)) {
    console.error(
      `Chromium not found at ${chromiumPath} (apt-get install -y chromium fonts-noto-cjk, or set CHROMIUM_PATH).`,
    );
    process.exit(2);
  }
  const dist = mkdtempSync(join(tmpdir(), 'veyora-bench-'));
  const stub = await startStub(dist);
  const origin = `http://127.0.0.1:${stub.address().port}`;
  process.env.VITE_API_BASE_URL = origin;
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'development',
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    // The document with the two headers of cross-origin isolation, so frame times have a 5 µs
    // resolution instead of 100 µs (every file the page loads is on the same origin).
    await isolateDocument(context, origin);
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const opened = Date.now();
    await page.goto(`${origin}/`);
    await page.waitForSelector('.feed-card', { timeout: 20_000 });
    const firstCardMs = Date.now() - opened;
    const isolated = await page.evaluate(() => globalThis.crossOriginIsolated === true);

    const appended = [];
    for (let p = 2; p <= PAGES; p += 1) appended.push(await appendOnePage(page, cdp, p * PAGE_SIZE));
    const cards = await page.evaluate(() =>
      Number(document.querySelector('.feed-card')?.getAttribute('aria-setsize') ?? 0),
    );
    const cardsInDom = await page.evaluate(() => document.querySelectorAll('.feed-card').length);
    const oneMore = await appendOnePage(page, cdp, (PAGES + 1) * PAGE_SIZE);

    const deep = await page.evaluate(() => document.querySelector('.meet-page').scrollHeight);
    const frames = await scrollFrames(page, Math.floor(deep * 0.4), 20_000, 40);
    const fling = await scrollFrames(page, Math.floor(deep * 0.1), 30_000, 120);
    // Garbage from the scrolling would otherwise make the heap figure wander from run to run.
    await cdp.send('HeapProfiler.collectGarbage');
    const memory = await metrics(cdp);
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

    const frameStats = (list) => ({
      ...stats(list),
      over16ms: list.filter((f) => f > 17.5).length,
      over33ms: list.filter((f) => f > 34).length,
    });
    const result = {
      when: new Date().toISOString(),
      viewport: '390x844@2x touch',
      firstCardMs,
      cardsLoaded: cards,
      cardsInDom,
      pages2to11: summarizePages(appended.slice(0, 10)),
      pages91to100: summarizePages(appended.slice(-10)),
      page101: Object.fromEntries(Object.entries(oneMore).map(([k, v]) => [k, round(v)])),
      scroll40pxPerFrame: frameStats(frames),
      scroll120pxPerFrame: frameStats(fling),
      domNodes,
      crossOriginIsolated: isolated,
      jsHeapMB: round(memory.JSHeapUsedSize / 1048576),
      errors,
    };

    console.log(
      `first card after ${firstCardMs} ms; ${cards} cards in the list after ${PAGES} pages (${cardsInDom} in the DOM)`,
    );
    const line = (label, s) =>
      console.log(
        `${label.padEnd(26)} wall p50 ${s.wall.p50} ms, main thread p50 ${s.task.p50} ms (script ${s.script.p50}, layout ${s.layout.p50})`,
      );
    line('appending pages 2-11', result.pages2to11);
    line('appending pages 91-100', result.pages91to100);
    console.log(
      `${'one more page (101)'.padEnd(26)} wall ${result.page101.wall} ms, main thread ${result.page101.task} ms (script ${result.page101.script}, layout ${result.page101.layout}, style ${result.page101.style})`,
    );
    for (const [label, s] of [
      ['scroll 40 px/frame', result.scroll40pxPerFrame],
      ['scroll 120 px/frame', result.scroll120pxPerFrame],
    ]) {
      console.log(
        `${label.padEnd(26)} frames ${s.n}: p50 ${s.p50} ms, p95 ${s.p95} ms, max ${s.max} ms, >16.7 ms ${s.over16ms}, >33 ms ${s.over33ms}`,
      );
    }
    console.log(
      `DOM elements ${domNodes}, JS heap ${result.jsHeapMB} MB${isolated ? '' : ' (NOT cross-origin isolated: frame times at 100 µs resolution)'}${errors.length ? `, page errors: ${errors.join('; ')}` : ''}`,
    );

    mkdirSync(join(root, 'bench', 'results'), { recursive: true });
    writeFileSync(join(root, 'bench', 'results', 'feed.json'), `${JSON.stringify(result, null, 2)}\n`);
    if (errors.length > 0 || cards < PAGES * PAGE_SIZE) process.exitCode = 1;
  } finally {
    await browser.close();
    stub.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
