// Cold start to the first post card, in Chromium at 390x844 (touch, 2x) against the local service
// on loopback, signed out and with no splash ad. The client is built as `npm run build -- --mode
// development` builds it (an http base URL; the release runtime of Vue), the service serves it and
// the API from one origin. Each run opens "/" in a fresh browser context (empty cache and storage)
// and marks, from navigation start, the launch screen's first render, the home tab on screen and
// the first post card on screen. The waits the start-up sequence itself demands (the pause after
// the session check; no splash) are subtracted and the rest is set against the budget.
// Timing never fails the run (machines vary); a run that does not reach the first card does.
//
//   npm run bench -- startup        (STARTUP_RUNS=10, CHROMIUM_PATH as for the browser tests;
//                                    STARTUP_PROFILE=1 also keeps a CPU profile of one more run,
//                                    STARTUP_TRACE=1 a Chromium trace of one more run;
//                                    STARTUP_SERVICE_WORKER=off builds without the service worker)
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser.ts';
import { HOME_DELAY_MS } from '../src/pages/launch/screen.ts';
import { startTestService } from '../service/testing.ts';
import { buildClient, freePort, root } from './client-build.ts';
const RUNS = Math.max(1, Number(process.env.STARTUP_RUNS) || 10);
const BUDGET_MS = 60;
/**
 * Signed out the session check settles at once. The launch screen also waits for the splash
 * placement's answer (the service has no splash ad here): its arrival is shown in the timeline.
 */
const DEMANDED_WAIT_MS = HOME_DELAY_MS;
const HOME_HASH = '#/pages/meet/index';

interface Marks {
  /** `.launch-page` on screen. */
  launch?: number;
  /** The URL names the home tab. */
  homeRoute?: number;
  /** `.meet-page` on screen. */
  home?: number;
  /** The first `.feed-card` on screen. */
  card?: number;
  /** The next animation frame after the first card (the frame that paints it). */
  cardFrame?: number;
  /** The home carousel (`.ad-carousel`) on screen, when the service has carousel ads. */
  carousel?: number;
}

interface Resource {
  name: string;
  type: string;
  start: number;
  end: number;
  /** Bytes of the body as they travelled (0 when it came from a cache). */
  bodyBytes: number;
}

interface Shift {
  at: number;
  value: number;
  /** The moved elements, with their top before and after. */
  moved: string[];
}

/** A largest-contentful-paint candidate: when, how large, which element and what it loaded. */
interface Paint {
  at: number;
  size: number;
  element: string;
  url: string;
}

/** How long a first start stays open after its first card for the largest paint to settle. */
const LARGEST_PAINT_WAIT_MS = 1000;

interface Run {
  marks: Required<Omit<Marks, 'carousel'>> & Pick<Marks, 'carousel'>;
  /** The largest-paint candidates up to LARGEST_PAINT_WAIT_MS after the first card (first starts only). */
  paints: Paint[];
  /** The layout shifts up to two frames after the one that paints the first card. */
  shifts: Shift[];
  domContentLoaded: number;
  resources: Resource[];
  errors: string[];
}

/**
 * Runs in the page before any of its scripts: marks the milestones as the DOM changes. Plain text,
 * so that nothing the TypeScript loader adds to functions ends up in the page.
 */
const MARKS_SCRIPT = `(() => {
  const marks = {};
  window.__startupMarks = marks;
  const visible = (selector) => {
    const element = document.querySelector(selector);
    return element !== null && element.checkVisibility();
  };
  const observer = new MutationObserver(() => check());
  const check = () => {
    const now = performance.now();
    if (marks.launch === undefined && visible('.launch-page')) marks.launch = now;
    if (marks.homeRoute === undefined && location.hash.startsWith(${JSON.stringify(HOME_HASH)})) marks.homeRoute = now;
    if (marks.home === undefined && visible('.meet-page')) marks.home = now;
    if (marks.carousel === undefined && visible('.ad-carousel')) marks.carousel = now;
    if (marks.card === undefined && visible('.feed-card')) {
      marks.card = now;
      requestAnimationFrame(() => {
        marks.cardFrame = performance.now();
      });
      // The carousel may follow the first card; nothing is marked a second after it.
      setTimeout(() => observer.disconnect(), ${LARGEST_PAINT_WAIT_MS});
    }
  };
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  addEventListener('hashchange', check);
  // Layout shifts and what moved (Lighthouse cannot name the shifted elements with this Chromium).
  const shifts = [];
  window.__startupShifts = shifts;
  const describe = (node) =>
    node && node.nodeType === 1
      ? node.localName + [...node.classList].filter((c) => !c.startsWith('data-v-')).map((c) => '.' + c).join('')
      : '(text)';
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue;
      shifts.push({
        at: entry.startTime,
        value: entry.value,
        moved: entry.sources.map(
          (source) => describe(source.node) + ' ' + Math.round(source.previousRect.y) + '→' + Math.round(source.currentRect.y) + ' px',
        ),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  // The largest paint and its element (what Lighthouse's largest contentful paint is).
  const paints = [];
  window.__startupPaints = paints;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      paints.push({
        at: entry.startTime,
        size: entry.size,
        element: describe(entry.element),
        url: entry.url ? new URL(entry.url).pathname : '',
      });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

interface Start {
  /** The first start, in a fresh context. */
  first: Run;
  /** The app opened again in the same context right after. */
  repeat: Run;
  /** Whether a service worker controlled the repeat start. */
  serviceWorker: boolean;
}

async function coldStart(
  browser: Browser,
  url: string,
  { profileTo, traceTo }: { profileTo?: string; traceTo?: string } = {},
): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    await context.addInitScript({ content: MARKS_SCRIPT });
    const page = await context.newPage();
    const cdp = profileTo ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    // The main thread's tasks (script compile and run, style, layout, paint) of the first start.
    if (traceTo) {
      await browser.startTracing(page, {
        path: traceTo,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'disabled-by-default-v8.cpu_profiler',
          'blink.user_timing',
        ],
      });
    }
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const open = async (settle = 0): Promise<Run> => {
      await page.goto(url);
      await page.waitForFunction(
        () => (window as unknown as { __startupMarks: Marks }).__startupMarks.cardFrame !== undefined,
        undefined,
        { timeout: 20_000, polling: 50 },
      );
      // Two more frames: the shifts of the first card's frame are reported after it is drawn.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const shifts = await page.evaluate(() => [
        ...(window as unknown as { __startupShifts: Shift[] }).__startupShifts,
      ]);
      if (settle > 0) await page.waitForTimeout(settle);
      return await page.evaluate((shifts) => {
        const marks = (window as unknown as { __startupMarks: Required<Marks> }).__startupMarks;
        const paints = (window as unknown as { __startupPaints: Paint[] }).__startupPaints;
        const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
        const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
          (r) => ({
            name: new URL(r.name).pathname + new URL(r.name).search,
            type: r.initiatorType,
            start: r.startTime,
            end: r.responseEnd,
            bodyBytes: r.encodedBodySize,
          }),
        );
        resources.unshift({
          name: '(document)',
          type: 'navigation',
          start: 0,
          end: navigation.responseEnd,
          bodyBytes: navigation.encodedBodySize,
        });
        return {
          marks,
          shifts,
          paints,
          domContentLoaded: navigation.domContentLoadedEventEnd,
          resources,
          errors: [],
        };
      }, shifts);
    };
    const first = await open(LARGEST_PAINT_WAIT_MS);
    if (cdp && profileTo) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profileTo, JSON.stringify(profile));
    }
    if (traceTo) await browser.stopTracing();
    // The same browser opens the app again: its HTTP cache, and the service worker where the
    // build registers one (given a few seconds to install and take over), hold the app shell.
    await page.evaluate(async () => {
      const workers = navigator.serviceWorker;
      const registration = workers ? await workers.getRegistration() : undefined;
      if (!registration) return;
      await Promise.race([workers.ready, new Promise((done) => setTimeout(done, 5000))]);
    });
    const repeat = await open();
    const serviceWorker = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
    return { first: { ...first, errors: [...errors] }, repeat: { ...repeat, errors }, serviceWorker };
  } finally {
    await context.close();
  }
}

const round = (v: number): number => Math.round(v * 10) / 10;

/** Median and nearest-rank 90th percentile. */
function stats(values: number[]): { median: number; p90: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const median = n % 2 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
  const p90 = sorted[Math.max(0, Math.ceil(0.9 * n) - 1)];
  return { median: round(median), p90: round(p90), min: round(sorted[0]), max: round(sorted[n - 1]) };
}

/** The milestones of a run and when the requests on the way to the first card started and ended. */
function timeline(run: Run, entry: { script: string; css: string }): Record<string, number> {
  const { marks, resources } = run;
  const lastEnd = (list: Resource[]) => (list.length ? Math.max(...list.map((r) => r.end)) : NaN);
  const find = (path: string) => resources.find((r) => r.name === path);
  const api = resources.filter((r) => r.name.startsWith('/api/'));
  const scripts = resources.filter((r) => r.name.endsWith('.js') && r.name !== entry.script);
  const launchChunks = scripts.filter((r) => r.start < marks.launch);
  const homeChunks = scripts.filter((r) => r.start >= marks.launch);
  const posts = api.find((r) => /^\/api\/(public\/)?posts\b/.test(r.name));
  const splash = api.find((r) => r.name.startsWith('/api/ads?placement=splash'));
  const largest = run.paints.at(-1);
  const largestRequest = largest?.url ? resources.find((r) => r.name === largest.url) : undefined;
  return {
    document: resources[0].end,
    entryScript: find(entry.script)?.end ?? NaN,
    entryCss: find(entry.css)?.end ?? NaN,
    domContentLoaded: run.domContentLoaded,
    firstApiRequest: api.length ? Math.min(...api.map((r) => r.start)) : NaN,
    launchChunks: lastEnd(launchChunks),
    launch: marks.launch,
    splashAnswer: splash?.end ?? NaN,
    homeChunksStart: homeChunks.length ? Math.min(...homeChunks.map((r) => r.start)) : NaN,
    homeChunksEnd: lastEnd(homeChunks),
    homeRoute: marks.homeRoute,
    postsStart: posts?.start ?? NaN,
    postsEnd: posts?.end ?? NaN,
    home: marks.home,
    card: marks.card,
    cardFrame: marks.cardFrame,
    carousel: marks.carousel ?? NaN,
    largestRequest: largestRequest?.start ?? NaN,
    largestPaint: largest?.at ?? NaN,
  };
}

/** The entry script and stylesheet that the built index.html loads. */
function entryFiles(dist: string): { script: string; css: string } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const at = (pattern: RegExp) => `/${(pattern.exec(html)?.[1] ?? '').replace(/^\.?\//, '')}`;
  return {
    script: at(/<script[^>]*type="module"[^>]*src="([^"]+)"/),
    css: at(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/),
  };
}

async function main(): Promise<void> {
  const chromiumPath = findChromium() || '/usr/bin/chromium';
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dist = await buildClient(origin, 'veyora-bench-startup-', {
    serviceWorker: process.env.STARTUP_SERVICE_WORKER !== 'off',
  });
  const service = await startTestService({ port, staticDir: dist });
  const browser = await chromium
    .launch({
      executablePath: chromiumPath,
      headless: true,
      args: CHROMIUM_ARGS,
    })
    .catch((error: unknown) => {
      throw new Error(
        `Chromium did not start from ${chromiumPath} (apt-get install -y chromium fonts-noto-cjk, or set CHROMIUM_PATH): ${String(error)}`,
      );
    });
  try {
    // One run first, not counted: the browser's and the service's own first-time costs.
    await coldStart(browser, `${service.url}/`);
    const starts: Start[] = [];
    for (let i = 0; i < RUNS; i += 1) starts.push(await coldStart(browser, `${service.url}/`));
    const runs = starts.map((s) => s.first);
    const repeats = starts.map((s) => s.repeat);

    const errors = starts.flatMap((s) => s.repeat.errors);
    const pick = (f: (r: Run) => number) => stats(runs.map(f));
    const beyond = pick((r) => r.marks.card - DEMANDED_WAIT_MS);
    const repeatBeyond = stats(repeats.map((r) => r.marks.card - DEMANDED_WAIT_MS));
    const repeatRatio = repeatBeyond.median / beyond.median;
    const serviceWorker = starts.filter((s) => s.serviceWorker).length;
    // What the first start fetched of scripts and style sheets before the first card, as it travelled.
    const shellBytes = pick((r) =>
      r.resources
        .filter((x) => x.start < r.marks.card && /\.(js|css)$/.test(x.name))
        .reduce((sum, x) => sum + x.bodyBytes, 0),
    );
    const summary = {
      launchFirstRender: pick((r) => r.marks.launch),
      homeTab: pick((r) => r.marks.home),
      firstCard: pick((r) => r.marks.card),
      firstCardPainted: pick((r) => r.marks.cardFrame),
      beyondDemandedWaits: beyond,
      beyondDemandedWaitsPainted: pick((r) => r.marks.cardFrame - DEMANDED_WAIT_MS),
      // The pause starts as the launch screen loads, just before its first render: the part
      // beyond the waits splits into the way to the launch screen and the way on after the pause.
      untilLaunch: pick((r) => r.marks.launch),
      afterPause: pick((r) => r.marks.card - r.marks.launch - DEMANDED_WAIT_MS),
    };
    const shiftOf = (run: Run) => run.shifts.reduce((sum, shift) => sum + shift.value, 0);
    const shiftSums = [...runs.map(shiftOf)].sort((a, b) => a - b);
    const layoutShift = shiftSums[Math.floor((shiftSums.length - 1) / 2)];
    const moved = [...new Set(runs.flatMap((r) => r.shifts.flatMap((shift) => shift.moved)))];
    // The last largest-paint candidate of each first start, and the one of the first card's frame.
    const largest = runs.map((r) => r.paints.at(-1)).filter((p): p is Paint => p !== undefined);
    const largestAt = stats(largest.map((p) => p.at));
    const largestOf = [...new Set(largest.map((p) => `${p.element}${p.url ? ` (${p.url})` : ''}`))];
    const profile = process.env.STARTUP_PROFILE ? join(root, 'bench', 'results', 'startup.cpuprofile') : '';
    if (profile) {
      mkdirSync(dirname(profile), { recursive: true });
      await coldStart(browser, `${service.url}/`, { profileTo: profile });
    }
    const trace = process.env.STARTUP_TRACE ? join(root, 'bench', 'results', 'startup.trace.json') : '';
    if (trace) {
      mkdirSync(dirname(trace), { recursive: true });
      await coldStart(browser, `${service.url}/`, { traceTo: trace });
    }
    const entry = entryFiles(dist);
    const lines = runs.map((r) => timeline(r, entry));
    const steps = Object.fromEntries(
      Object.keys(lines[0]).map((key) => [key, stats(lines.map((l) => l[key]).filter(Number.isFinite))]),
    );
    const over = beyond.median > BUDGET_MS;
    const overP90 = beyond.p90 > BUDGET_MS;

    const ms = (s: { median: number; p90: number }) =>
      `median ${s.median.toFixed(1).padStart(6)} ms, p90 ${s.p90.toFixed(1).padStart(6)} ms`;
    console.log(`Cold start, signed out, no splash ad: ${RUNS} runs in fresh contexts (after 1 warm-up run)`);
    console.log(`  launch screen first render     ${ms(summary.launchFirstRender)}`);
    console.log(`  home tab on screen             ${ms(summary.homeTab)}`);
    console.log(`  first post card in the DOM     ${ms(summary.firstCard)}`);
    console.log(`  first post card painted        ${ms(summary.firstCardPainted)}`);
    console.log(
      `  demanded waits                 ${DEMANDED_WAIT_MS} ms (the pause after the session check)`,
    );
    console.log(
      `  beyond the demanded waits      ${ms(beyond)}  budget ${BUDGET_MS} ms: ${
        over ? 'OVER BUDGET' : overP90 ? 'within at the median, OVER BUDGET at p90' : 'within'
      }`,
    );
    console.log(`    of which up to the launch screen   ${ms(summary.untilLaunch)}`);
    console.log(`    and after the pause (about)        ${ms(summary.afterPause)}`);
    console.log(
      `  repeat start, beyond the waits ${ms(repeatBeyond)}  (${serviceWorker ? `service worker in control in ${serviceWorker} of ${RUNS}` : 'no service worker: the HTTP cache only'})`,
    );
    console.log(
      `  scripts and styles fetched before the first card: median ${(shellBytes.median / 1000).toFixed(1)} KB as they travelled`,
    );
    console.log(
      `  layout shift as the first card shows: median ${layoutShift.toFixed(4)}${moved.length ? ` (moved: ${moved.slice(0, 4).join('; ')})` : ''}`,
    );
    if (largest.length)
      console.log(
        `  largest paint within ${LARGEST_PAINT_WAIT_MS / 1000} s of the first card: median ${largestAt.median.toFixed(1)} ms, ${largestOf.join('; ')}`,
      );
    const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');
    console.log('\nGoals:');
    console.log(
      `  cold start beyond the demanded waits  median ${beyond.median.toFixed(1).padStart(6)} ms  target at most ${BUDGET_MS} ms: ${met(!over)}`,
    );
    console.log(
      `  repeat start / first start             ${repeatRatio.toFixed(2).padStart(13)}  target at most 0.50: ${met(repeatRatio <= 0.5)}${serviceWorker ? '' : ' (built without the service worker)'}`,
    );
    console.log('\nWhere the time goes (median ms from navigation start):');
    const order: [string, string][] = [
      ['document', 'document received'],
      ['entryCss', 'entry stylesheet received'],
      ['entryScript', 'entry script received'],
      ['domContentLoaded', 'DOMContentLoaded done'],
      ['firstApiRequest', 'app running (first API request)'],
      ['launchChunks', 'launch screen chunks received'],
      ['launch', 'launch screen on screen'],
      ['splashAnswer', 'splash placement answered (no ad)'],
      ['homeChunksStart', 'home screen chunks requested'],
      ['homeChunksEnd', 'home screen chunks received'],
      ['homeRoute', 'URL names the home tab'],
      ['postsStart', 'first feed page requested'],
      ['postsEnd', 'first feed page received'],
      ['home', 'home tab on screen'],
      ['card', 'first post card in the DOM'],
      ['cardFrame', 'first post card painted'],
      ['carousel', 'home carousel on screen'],
      ['largestRequest', "largest paint's media requested"],
      ['largestPaint', 'largest paint'],
    ];
    for (const [key, label] of order) {
      const s = steps[key];
      if (s && Number.isFinite(s.median))
        console.log(`  ${label.padEnd(36)} ${s.median.toFixed(1).padStart(7)}`);
    }
    if (profile) console.log(`\nCPU profile of one more run (open in the browser's dev tools): ${profile}`);
    if (trace) console.log(`Trace of one more run (open in the browser's dev tools): ${trace}`);
    if (errors.length) console.log(`\npage errors: ${[...new Set(errors)].join('; ')}`);

    mkdirSync(join(root, 'bench', 'results'), { recursive: true });
    const report = {
      when: new Date().toISOString(),
      viewport: '390x844@2x touch',
      build: { mode: 'development', nodeEnv: 'production', baseUrl: origin },
      runs: RUNS,
      budgetMs: BUDGET_MS,
      demandedWaitMs: DEMANDED_WAIT_MS,
      overBudget: over,
      overBudgetAtP90: overP90,
      summary,
      repeat: {
        beyondDemandedWaits: repeatBeyond,
        ratioToFirst: repeatRatio,
        serviceWorkerRuns: serviceWorker,
      },
      shellBytesBeforeFirstCard: shellBytes,
      layoutShiftByFirstCard: { median: layoutShift, moved },
      largestPaint: { at: largestAt, elements: largestOf },
      steps,
      samples: runs.map((r, i) => ({
        ...r.marks,
        timeline: lines[i],
        shifts: r.shifts,
        paints: r.paints,
        resources: r.resources,
        repeat: { ...repeats[i].marks, resources: repeats[i].resources },
      })),
      errors,
    };
    writeFileSync(join(root, 'bench', 'results', 'startup.json'), `${JSON.stringify(report, null, 2)}\n`);
    if (errors.length > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
