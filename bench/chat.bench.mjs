// A long chat, in Chromium at 390x844 (touch, 2x), against the local service: two demo members
// with 10,000 messages between them. Builds the client for the service's port, opens the chat
// from its row on the messages tab and reports how long the latest page takes to show, what one live
// arrival costs on the main thread (sent by the other member over the socket), the frame times
// while flinging back through the whole history page by page, and the size of the DOM. Each figure
// the issue set a target for is printed beside it, with whether it was met (the run fails only on
// errors, never on timing).
//
// The page is served cross-origin isolated (two response headers on the document), which gives
// performance.now() and animation-frame times a resolution of 5 µs instead of 100 µs: at the coarse
// resolution a page doing nothing at all shows 60 Hz frames of 16.6, 16.7 and 16.8 ms, and the p95
// of such frames is 16.8 ms as often as not.
//
//   npm run bench -- chat        (CHROMIUM_PATH overrides /usr/bin/chromium)
//   CHAT_PROFILE=1               also keeps CPU profiles of the live arrivals (an unminified build;
//                                the figures of such a run are not the ones to quote)
//   CHAT_FLING_PX=N              pixels per frame of the fling (default 120; a large value jumps to
//                                the top every frame: a quick way to load the whole history)
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { startTestService } from '../service/testing.ts';
import { isolateDocument } from './isolation.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MESSAGES = 10_000;
const PAGE_SIZE = 50;
const ARRIVALS = 20;
/** Pixels per frame of the fling back through history (a brisk thumb). */
const FLING_PX = Math.max(1, Number(process.env.CHAT_FLING_PX) || 120);
const PROFILE = Boolean(process.env.CHAT_PROFILE);
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/** Targets: script of one live arrival (p50), and the frame time of the fling (p95). */
const ARRIVAL_SCRIPT_MS = 1;
const FRAME_P95_MS = 16.7;

const TEXTS = [
  '早上好，今天武汉有点冷，出门记得多穿点。',
  '周末去东湖绿道骑车吗？听说樱花开了。',
  '哈哈，好的',
  '我刚下班，今天项目上线，忙了一整天，终于可以歇一会儿了。你呢，晚饭吃了吗？',
  '嗯嗯',
  '上次你说的那家热干面我去了，确实不错，芝麻酱很香。',
  '下周有空的话一起看个电影？最近有部纪录片口碑很好。',
];

// ---------------------------------------------------------------- service

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Fills the conversation of the two members with `count` messages, alternating, all read. */
function seedHistory(db, conversationId, a, b, count) {
  const insert = db.prepare(
    `INSERT INTO messages (conversation_id, sender_uid, recipient_uid, message_type, content, client_message_id, created_at, delivered_at, read_at)
     VALUES (?, ?, ?, 'text', ?, ?, ?, ?, ?)`,
  );
  const start = Date.now() - count * 60_000;
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const from = i % 3 === 0 ? b : a;
      const at = new Date(start + i * 60_000).toISOString();
      insert.run(
        conversationId,
        from,
        from === a ? b : a,
        `${TEXTS[i % TEXTS.length]}（${i + 1}）`,
        `bench_seed_${i}`,
        at,
        at,
        at,
      );
    }
  })();
}

/** The other member's socket, signed in and ready. */
function peerSocket(url, token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const give = setTimeout(() => reject(new Error('peer socket not ready')), 10_000);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', (text) => {
      const frame = JSON.parse(String(text));
      if (frame.type === 'ready') {
        clearTimeout(give);
        resolve(ws);
      }
    });
    ws.on('error', reject);
  });
}

// ---------------------------------------------------------------- measuring

const round = (v) => Math.round(v * 100) / 100;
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

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Main-thread time between two readings of the metrics, by kind (ms). */
function spent(before, after) {
  const ms = (name) => round((after[name] - before[name]) * 1000);
  return {
    task: ms('TaskDuration'),
    script: ms('ScriptDuration'),
    layout: ms('LayoutDuration'),
    style: ms('RecalcStyleDuration'),
  };
}

/** Main-thread time spent while `run` goes on, by kind (ms). */
async function measured(cdp, run) {
  const before = await metrics(cdp);
  const value = await run();
  return { value, ...spent(before, await metrics(cdp)) };
}

/**
 * Counts the page's requests to the service still in flight, so that a measurement can wait until
 * what an action set off (a read mark, an unread refresh) has come back and been handled.
 */
function trackRequests(page) {
  let open = 0;
  let last = Date.now();
  const isApi = (request) => new URL(request.url()).pathname.startsWith('/api/');
  page.on('request', (r) => {
    if (!isApi(r)) return;
    open += 1;
    last = Date.now();
  });
  const done = (r) => {
    if (!isApi(r)) return;
    open = Math.max(0, open - 1);
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  /** Resolves once no request has been in flight for `quietMs`. */
  return async (quietMs = 150) => {
    while (open > 0 || Date.now() - last < quietMs) await new Promise((r) => setTimeout(r, 10));
  };
}

/** Animation-frame intervals of the page while nothing happens: what the display itself gives. */
function idleFrames(page, count) {
  return page.evaluate(
    (count) =>
      new Promise((resolve) => {
        const out = [];
        let last = 0;
        const tick = (now) => {
          if (last) out.push(now - last);
          last = now;
          if (out.length < count) requestAnimationFrame(tick);
          else resolve(out);
        };
        requestAnimationFrame(tick);
      }),
    count,
  );
}

/** Waits in the page until the row of message `id` is in the DOM and painted; yields the wait. */
function rowShown(page, id) {
  return page.evaluate(async (target) => {
    const t0 = performance.now();
    await new Promise((resolve, reject) => {
      const give = setTimeout(() => reject(new Error(`message ${target} never showed`)), 15_000);
      const check = () => {
        if (document.getElementById(`message-${target}`)) {
          clearTimeout(give);
          resolve();
        } else requestAnimationFrame(check);
      };
      check();
    });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - t0;
  }, id);
}

/**
 * Waits (after the figures were taken) until the row of message `id` lies within the list's
 * viewport: the list followed the newest message. Throws when it does not within a second.
 */
function rowInView(page, id) {
  return page.evaluate(async (target) => {
    const list = document.querySelector('.chat-list');
    for (let frame = 0; frame < 60; frame += 1) {
      const row = document.getElementById(`message-${target}`);
      if (row && list) {
        const r = row.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        if (r.top >= l.top - 1 && r.bottom <= l.bottom + 1) return;
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    throw new Error(`message ${target} arrived but the list did not follow it into view`);
  }, id);
}

/**
 * Flings upwards `step` px per frame for at most `sliceMs`; at the top the list loads the page
 * before (the screen's own rule). Yields the frame intervals, each with the number of rows then
 * in the DOM, and whether `expected` rows were reached.
 */
function flingSlice(page, expected, step, sliceMs) {
  return page.evaluate(
    async ({ expected, step, sliceMs }) => {
      const list = document.querySelector('.chat-list');
      // Only the rows near the viewport are in the DOM; each tells how many the chat holds.
      const rows = () =>
        Number(list.querySelector('.chat-list [aria-setsize]')?.getAttribute('aria-setsize') ?? 0);
      const frames = [];
      let last = performance.now();
      const started = last;
      await new Promise((resolve) => {
        const tick = (now) => {
          const count = rows();
          frames.push([now - last, count]);
          last = now;
          list.scrollTop = Math.max(0, list.scrollTop - step);
          if (
            count >= expected ||
            now - started > sliceMs ||
            list.querySelector('.chat-history-state.is-done')
          )
            resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      // The whole history is in: the head of the list says so.
      const exhausted = list.querySelector('.chat-history-state.is-done') !== null;
      return { frames: frames.slice(1), rows: rows(), done: rows() >= expected || exhausted };
    },
    { expected, step, sliceMs },
  );
}

/** Flings back through the whole history in slices, reporting progress; stops after `limitMs`. */
async function flingThroughHistory(page, expected, step, limitMs) {
  const started = Date.now();
  const frames = [];
  let rows = 0;
  for (;;) {
    const slice = await flingSlice(page, expected, step, 10_000);
    frames.push(...slice.frames);
    rows = slice.rows;
    const recent = slice.frames.map(([ms]) => ms).sort((a, b) => a - b);
    console.error(
      `  … ${rows} rows, frame p95 of the last slice ${round(recent[Math.floor(recent.length * 0.95)] ?? 0)} ms`,
    );
    if (slice.done || Date.now() - started > limitMs)
      return { frames, rows, done: slice.done, ms: Date.now() - started };
  }
}

/** Runs `run` under the CPU profiler when profiling, keeping the profile as bench/results/<name>. */
async function profiled(cdp, name, run) {
  if (!PROFILE) return run();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(join(root, 'bench', 'results'), { recursive: true });
    writeFileSync(join(root, 'bench', 'results', name), JSON.stringify(profile));
  }
}

// ---------------------------------------------------------------- run

async function main() {
  if (!existsSync(chromiumPath)) {
    console.error(
      `Chromium not found at ${chromiumPath} (apt-get install -y chromium fonts-noto-cjk, or set CHROMIUM_PATH).`,
    );
    process.exit(2);
  }
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dist = mkdtempSync(join(tmpdir(), 'veyora-bench-chat-'));
  process.env.VITE_API_BASE_URL = origin;
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'development',
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true, minify: !PROFILE },
  });
  const service = await startTestService({ port, staticDir: dist });

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    // An isolated page counts its socket to 127.0.0.1 as a request into the local network, which
    // Chromium blocks unless told otherwise.
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
  let peer = null;
  try {
    const me = await service.signIn('veyora_demo', 'veyora123');
    const other = await service.signIn('veyora_demo2', 'veyora123');
    const listed = await service.call('/api/conversations', { token: me.token });
    const chat = listed.body.data.find((c) => c.other_user.id === other.user.id);
    if (!chat) throw new Error('the demo members have no conversation');
    seedHistory(service.ctx.db, chat.id, me.user.id, other.user.id, MESSAGES);
    const newest = service.ctx.db
      .prepare('SELECT MAX(id) AS id FROM messages WHERE conversation_id = ?')
      .get(chat.id).id;
    const total = service.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?')
      .get(chat.id).n;

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await context.addInitScript(
      ([token, user]) => {
        localStorage.setItem('duzuroz-auth-token', token);
        localStorage.setItem('duzuroz-auth-user', user);
      },
      [JSON.stringify(me.token), JSON.stringify(me.user)],
    );
    // The document with the two headers of cross-origin isolation (every other file of the app and
    // the service is on the same origin).
    await isolateDocument(context, origin);
    const page = await context.newPage();
    const settled = trackRequests(page);
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('crash', () => console.error('  the page crashed'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // The messages tab, then the conversation's row: the way a member opens a chat.
    await page.goto(`${origin}/#/pages/messages/index`);
    const row = page.getByRole('button', {
      name: new RegExp(`^${other.user.profile?.nickname ?? '阿川'}，`),
    });
    await row.waitFor({ timeout: 30_000 });
    const isolated = await page.evaluate(() => globalThis.crossOriginIsolated === true);
    await page.waitForTimeout(500);

    // Opening: from the tap on the row to the latest page painted.
    const open = await measured(cdp, async () => {
      const t0 = Date.now();
      await row.click();
      await rowShown(page, newest);
      return Date.now() - t0;
    });
    const loadedRows = () =>
      page.evaluate(() =>
        Number(document.querySelector('.chat-list [aria-setsize]')?.getAttribute('aria-setsize') ?? 0),
      );
    const rowsAtOpen = await loadedRows();
    console.error(`  opened in ${open.value} ms with ${rowsAtOpen} rows`);
    await page.waitForTimeout(500);

    // Live arrivals: the other member writes; each row appears at the bottom.
    peer = await peerSocket(service.wsUrl, other.token);
    const arrive = async (i) => {
      const acked = new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error(`message ${i} was not acknowledged`)), 15_000);
        const onFrame = (text) => {
          const frame = JSON.parse(String(text));
          if (frame.type === 'message.ack' && frame.data.client_message_id === `bench_live_${i}_${newest}`) {
            peer.off('message', onFrame);
            resolve(frame.data.message.id);
          }
        };
        peer.on('message', onFrame);
      });
      const before = await metrics(cdp);
      peer.send(
        JSON.stringify({
          type: 'message.send',
          data: {
            conversation_id: chat.id,
            recipient_uid: me.user.id,
            message_type: 'text',
            content: `${TEXTS[i % TEXTS.length]}（实时 ${i + 1}）`,
            client_message_id: `bench_live_${i}_${newest}`,
          },
        }),
      );
      const id = await acked;
      await rowShown(page, id);
      const painted = await metrics(cdp);
      // What the arrival set off: the read mark, and the unread refreshes after it.
      await settled();
      const done = await metrics(cdp);
      await rowInView(page, id);
      return { id, ...spent(before, painted), settled: spent(before, done) };
    };
    // The measurement's own script: the same readings and the same wait for a painted row, around a
    // row that is already there and nothing arriving (the page.evaluate call and its frames).
    const control = async () => {
      const before = await metrics(cdp);
      await rowShown(page, newest);
      return spent(before, await metrics(cdp));
    };
    const controls = [];
    for (let i = 0; i < 10; i += 1) {
      controls.push(await control());
      await page.waitForTimeout(50);
    }
    const arrivalsAtOpen = [];
    await profiled(cdp, 'chat-arrivals-open.cpuprofile', async () => {
      for (let i = 0; i < ARRIVALS; i += 1) {
        arrivalsAtOpen.push(await arrive(i));
        await page.waitForTimeout(50);
      }
    });

    console.error(`  ${ARRIVALS} live arrivals done`);
    const idle = stats(await idleFrames(page, 300));
    // Flinging back through the whole history.
    const fling = await flingThroughHistory(page, total + ARRIVALS, FLING_PX, 300_000);
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const rowsInDom = await page.locator('.chat-row').count();
    const rowsLoaded = await loadedRows();
    await page.waitForTimeout(500);

    // Back at the newest message, live arrivals with the whole history loaded.
    await page.evaluate(async () => {
      const list = document.querySelector('.chat-list');
      for (let i = 0; i < 5; i += 1) {
        list.scrollTop = list.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
    });
    await page.waitForTimeout(500);
    // The service drops a socket that stayed silent during the fling: the other member comes back.
    peer.close();
    peer = await peerSocket(service.wsUrl, other.token);
    const arrivalsDeep = [];
    await profiled(cdp, 'chat-arrivals-deep.cpuprofile', async () => {
      for (let i = ARRIVALS; i < ARRIVALS + 5; i += 1) {
        arrivalsDeep.push(await arrive(i));
        await page.waitForTimeout(50);
      }
    });
    const memory = await metrics(cdp);

    const frames = fling.frames.map(([ms]) => ms);
    const framesBeyond = (rows) => fling.frames.filter(([, n]) => n >= rows).map(([ms]) => ms);
    const pick = (list, key) => stats(list.map((a) => a[key]));
    const pickSettled = (list, key) => stats(list.map((a) => a.settled[key]));
    const result = {
      when: new Date().toISOString(),
      viewport: '390x844@2x touch',
      messages: total,
      open: { wallMs: open.value, script: open.script, layout: open.layout, task: open.task, rowsAtOpen },
      // Script of the measurement itself, with nothing arriving (subtracted from the arrivals' figures).
      measurementScript: pick(controls, 'script'),
      arrivalAtOpen: {
        script: pick(arrivalsAtOpen, 'script'),
        task: pick(arrivalsAtOpen, 'task'),
        settledScript: pickSettled(arrivalsAtOpen, 'script'),
        // Each arrival's script until painted, in order (the first ones run colder code).
        scriptEach: arrivalsAtOpen.map((a) => round(a.script)),
      },
      arrivalWithAllLoaded: {
        script: pick(arrivalsDeep, 'script'),
        task: pick(arrivalsDeep, 'task'),
        settledScript: pickSettled(arrivalsDeep, 'script'),
        // Each arrival's script until painted, in order (the first ones run colder code).
        scriptEach: arrivalsDeep.map((a) => round(a.script)),
      },
      crossOriginIsolated: isolated,
      idleFrames: idle,
      flingBack: {
        complete: fling.done,
        pxPerFrame: FLING_PX,
        ...stats(frames),
        p95With5000Rows: stats(framesBeyond(5000)).p95,
        p95With9000Rows: stats(framesBeyond(9000)).p95,
        over16ms: frames.filter((f) => f > 17.5).length,
        over33ms: frames.filter((f) => f > 34).length,
        pages: Math.ceil((fling.rows - rowsAtOpen) / PAGE_SIZE),
        seconds: round(fling.ms / 1000),
      },
      rowsLoaded,
      rowsInDom,
      domNodes,
      jsHeapMB: round(memory.JSHeapUsedSize / 1048576),
      errors,
    };

    console.log(
      `${total} messages; the latest page (${rowsAtOpen} rows) shown ${open.value} ms after opening the chat (script ${open.script} ms, layout ${open.layout} ms)`,
    );
    const verdict = (value, target) => `target ≤ ${target} ms: ${value <= target ? 'met' : 'NOT MET'}`;
    const own = result.measurementScript.p50;
    for (const a of [result.arrivalAtOpen, result.arrivalWithAllLoaded]) {
      a.ownScript = round(Math.max(0, a.script.p50 - own));
      a.ownSettledScript = round(Math.max(0, a.settledScript.p50 - own));
    }
    console.log(
      `${'the measurement itself'.padEnd(34)} script of the readings and the wait for a painted row, nothing arriving: p50 ${own} ms (p95 ${result.measurementScript.p95}); subtracted below`,
    );
    for (const [label, a] of [
      ['one live arrival, 50 loaded', result.arrivalAtOpen],
      [`one live arrival, ${rowsLoaded} loaded`, result.arrivalWithAllLoaded],
    ])
      console.log(
        `${label.padEnd(34)} script until its row is painted p50 ${a.ownScript} ms (measured ${a.script.p50}, p95 ${a.script.p95}), ${verdict(a.ownScript, ARRIVAL_SCRIPT_MS)}; with the read mark and unread refreshes it set off p50 ${a.ownSettledScript} ms; main thread p50 ${a.task.p50} ms`,
      );
    console.log(
      `${''.padEnd(34)} at the end of the list / at the start: ${round(result.arrivalWithAllLoaded.script.p50 / (result.arrivalAtOpen.script.p50 || 1))}x`,
    );
    const f = result.flingBack;
    console.log(
      `${'fling back through history'.padEnd(34)} ${f.pages} pages${f.complete ? '' : ' (time up)'} in ${f.seconds} s at ${f.pxPerFrame} px/frame, frames ${f.n}: p50 ${f.p50} ms, p95 ${f.p95} ms, ${verdict(f.p95, FRAME_P95_MS)} (beyond 5000 rows ${f.p95With5000Rows}, beyond 9000 ${f.p95With9000Rows}), max ${f.max} ms, >17.5 ms ${f.over16ms}, >33 ms ${f.over33ms}`,
    );
    console.log(
      `${''.padEnd(34)} idle frames of the same page p50 ${idle.p50} ms, p95 ${idle.p95} ms${isolated ? '' : ' (NOT cross-origin isolated: times at 100 µs resolution)'}`,
    );
    console.log(
      `${rowsLoaded} messages loaded, ${rowsInDom} rows in the DOM, DOM elements ${domNodes}, JS heap ${result.jsHeapMB} MB${errors.length ? `, page errors: ${errors.join('; ')}` : ''}`,
    );

    mkdirSync(join(root, 'bench', 'results'), { recursive: true });
    writeFileSync(join(root, 'bench', 'results', 'chat.json'), `${JSON.stringify(result, null, 2)}\n`);
    if (errors.length > 0 || !fling.done) process.exitCode = 1;
  } finally {
    peer?.close();
    await browser.close();
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
