// A Lighthouse audit (performance only, its default mobile settings: a mid-range phone's screen and
// CPU, a slow 4G link, simulated) of the home feed, against the local service on loopback serving
// the client built as the startup benchmark builds it. The system Chromium is started through
// chrome-launcher (`chromePath`); nothing is downloaded. Reports the median of LIGHTHOUSE_RUNS (3)
// runs of the performance score, largest contentful paint and total blocking time, each beside
// its target. Timing never fails the run; a run that cannot load the page does.
//
// Under simulation the largest paint is the end of the last request or task the page started
// before its observed largest paint (images of low priority aside), with every request and task
// laid on Lighthouse's dependency graph and replayed at the simulated speeds. So the report also
// names, for the median run, what ended last in the two simulations it averages (optimistic: no
// images of low priority; pessimistic: everything) and how many requests and bytes each holds.
//
//   npm run bench -- lighthouse        (LIGHTHOUSE_RUNS, CHROMIUM_PATH as for the browser tests)
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser.ts';
import { startTestService } from '../service/testing.ts';
import { buildClient, freePort, root } from './client-build.ts';

const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);
const HOME = '#/pages/meet/index';
/** Targets: a score of at least 95, and Lighthouse's own "good" marks for the two timings. */
const TARGETS = { score: 95, lcpMs: 2500, tbtMs: 200 };

/** The nodes of each simulated graph behind the largest paint, last to end first. */
async function simulatedChain(artifacts, settings) {
  const result = await LanternLargestContentfulPaint.request(
    {
      trace: artifacts.Trace,
      devtoolsLog: artifacts.DevtoolsLog,
      gatherContext: artifacts.GatherContext,
      settings,
      simulator: null,
      URL: artifacts.URL,
    },
    { computedCache: new Map(), settings },
  );
  const describe = (node) => {
    if (node.type !== 'network')
      return `main-thread task (${(node.event.dur / 1000).toFixed(1)} ms observed)`;
    const { request } = node;
    const path = request.url.replace(/^https?:\/\/[^/]+/, '');
    return `${request.resourceType ?? 'request'} ${path} (${request.priority}, ${request.transferSize} B)`;
  };
  const graph = (estimate) => {
    const nodes = [...estimate.nodeTimings.entries()].map(([node, timing]) => ({
      what: describe(node),
      network: node.type === 'network',
      bytes: node.type === 'network' ? node.request.transferSize : 0,
      startMs: Math.round(timing.startTime),
      endMs: Math.round(timing.endTime),
    }));
    nodes.sort((a, b) => b.endMs - a.endMs);
    return {
      ms: Math.round(estimate.timeInMs),
      requests: nodes.filter((n) => n.network).length,
      bytes: nodes.reduce((sum, n) => sum + n.bytes, 0),
      nodes,
    };
  };
  return { optimistic: graph(result.optimisticEstimate), pessimistic: graph(result.pessimisticEstimate) };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  return n % 2 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
};

async function main() {
  const chromePath = findChromium() || '/usr/bin/chromium';
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dist = await buildClient(origin, 'veyora-bench-lighthouse-');
  const service = await startTestService({ port, staticDir: dist });
  const url = `${service.url}/${HOME}`;
  const chrome = await chromeLauncher.launch({
    chromePath,
    // The launcher's own defaults plus the flags of the browser tests; --no-sandbox because the
    // benchmarks may run as root in a container.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    logLevel: 'silent',
  });
  try {
    const runs = [];
    const chains = [];
    let lastReport = null;
    for (let i = 0; i < RUNS; i += 1) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no report');
      if (lhr.runtimeError) throw new Error(`Lighthouse could not load ${url}: ${lhr.runtimeError.message}`);
      lastReport = lhr;
      chains.push(
        await simulatedChain(result.artifacts, lhr.configSettings).catch((error) => ({
          error: String(error),
        })),
      );
      const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
      runs.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcpMs: audit('largest-contentful-paint'),
        tbtMs: audit('total-blocking-time'),
        fcpMs: audit('first-contentful-paint'),
        speedIndexMs: audit('speed-index'),
        cls: audit('cumulative-layout-shift'),
        lcpElement:
          lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ??
          `(not named: ${lhr.audits['largest-contentful-paint-element']?.errorMessage ?? 'no element'})`,
        layoutShifts: (lhr.audits['layout-shifts']?.details?.items ?? []).map(
          (item) => `${item.node?.snippet ?? '?'} (${Number(item.score ?? 0).toFixed(3)})`,
        ),
        warnings: lhr.runWarnings ?? [],
        lighthouseVersion: lhr.lighthouseVersion,
        userAgent: lhr.environment?.hostUserAgent ?? '',
      });
    }
    const pick = (key) => median(runs.map((r) => r[key]));
    const summary = {
      score: pick('score'),
      lcpMs: pick('lcpMs'),
      tbtMs: pick('tbtMs'),
      fcpMs: pick('fcpMs'),
      speedIndexMs: pick('speedIndexMs'),
      cls: pick('cls'),
    };
    const met = (ok) => (ok ? 'met' : 'NOT MET');
    console.log(
      `Lighthouse ${runs[0].lighthouseVersion}, mobile settings (simulated slow 4G, 4x CPU), home feed, median of ${RUNS} run(s):`,
    );
    console.log(
      `  performance score          ${String(summary.score).padStart(7)}     target at least ${TARGETS.score}: ${met(summary.score >= TARGETS.score)}`,
    );
    console.log(
      `  largest contentful paint   ${summary.lcpMs.toFixed(0).padStart(7)} ms  target at most ${TARGETS.lcpMs} ms: ${met(summary.lcpMs <= TARGETS.lcpMs)}`,
    );
    console.log(
      `  total blocking time        ${summary.tbtMs.toFixed(0).padStart(7)} ms  target at most ${TARGETS.tbtMs} ms: ${met(summary.tbtMs <= TARGETS.tbtMs)}`,
    );
    console.log(`  first contentful paint     ${summary.fcpMs.toFixed(0).padStart(7)} ms`);
    console.log(`  speed index                ${summary.speedIndexMs.toFixed(0).padStart(7)} ms`);
    console.log(`  cumulative layout shift    ${summary.cls.toFixed(3).padStart(7)}`);
    console.log(`  scores of the runs: ${runs.map((r) => r.score).join(', ')}`);
    console.log(`  largest contentful paint element: ${runs[0].lcpElement}`);
    if (runs[0].layoutShifts.length) console.log(`  layout shifts: ${runs[0].layoutShifts.join('; ')}`);
    // The run whose largest paint is the median one.
    const medianRun = runs.findIndex((r) => r.lcpMs === summary.lcpMs);
    const chain = chains[medianRun === -1 ? 0 : medianRun];
    if (chain?.error) console.log(`  simulated chain: not available (${chain.error})`);
    else if (chain) {
      for (const name of ['optimistic', 'pessimistic']) {
        const g = chain[name];
        console.log(
          `  ${name} simulation: ${g.ms} ms, ${g.requests} requests, ${(g.bytes / 1000).toFixed(1)} KB; ended last:`,
        );
        for (const n of g.nodes.slice(0, 4))
          console.log(`    ${String(n.startMs).padStart(5)}-${String(n.endMs).padStart(5)} ms  ${n.what}`);
      }
    }
    const warnings = [...new Set(runs.flatMap((r) => r.warnings))];
    if (warnings.length) console.log(`  warnings: ${warnings.join(' | ')}`);

    mkdirSync(join(root, 'bench', 'results'), { recursive: true });
    writeFileSync(
      join(root, 'bench', 'results', 'lighthouse.json'),
      `${JSON.stringify({ when: new Date().toISOString(), url, targets: TARGETS, summary, runs, chains }, null, 2)}\n`,
    );
    // The whole report of the last run (its request chains, long tasks and network requests).
    writeFileSync(join(root, 'bench', 'results', 'lighthouse-report.json'), JSON.stringify(lastReport));
  } finally {
    chrome.kill();
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
