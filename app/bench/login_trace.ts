// Where the start-up goes: loads the production build (app/dist, as login_ready.ts builds it) in
// Chromium with a trace running, and prints the median over the runs of the page's milestones
// (each file's arrival, the first paints, the splash screen shown and its logo on screen, the
// app's first render, the usable login screen) and of the main thread's time by kind of work in
// three spans: from the navigation to the splash screen, during its one-second wait, and from
// the end of the wait to the usable login screen (the time the wait does not hide).
//
//   npx tsx app/bench/login_trace.ts [runs] [--cpu-slowdown=4] [--dist=another/build]
import { join } from 'node:path';
import { chromium } from 'playwright';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find-chromium.ts';
import { ScriptedServer } from '../e2e/support/scripted_server.ts';

const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const slowdown = Number(/--cpu-slowdown=(\d+(?:\.\d+)?)/.exec(args.join(' '))?.[1] ?? 1);
const dist = /--dist=(\S+)/.exec(args.join(' '))?.[1] ?? join(import.meta.dirname, '..', 'dist');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

// Kinds of main-thread work, by trace event (inclusive times: a forced layout inside a script
// call counts in both).
const KINDS: Record<string, string[]> = {
  'HTML parsing': ['ParseHTML'],
  'script compile': ['v8.compileModule', 'v8.compile', 'V8.CompileCode'],
  'module evaluation': ['v8.evaluateModule', 'EvaluateScript'],
  'script callbacks (timers, promises, React scheduler)': [
    'FunctionCall',
    'TimerFire',
    'RunMicrotasks',
    'EventDispatch',
    'FireAnimationFrame',
  ],
  'style and layout': ['UpdateLayoutTree', 'Layout'],
  'paint and layers': ['PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'Commit'],
  'image decoding': ['Decode Image', 'Decode LazyPixelRef', 'ImageDecodeTask'],
  'garbage collection': ['MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'BlinkGC.AtomicPhase'],
  'all tasks': ['RunTask', 'ThreadControllerImpl::RunTask'],
};

// Records the milestones in the page's user timing, so that they land in the trace and in
// performance entries alike; the app marks 'splash screen shown' itself, at the frame that first
// paints the splash screen, from which its one-second wait counts. (A string: tsx would wrap a function's inner names in a helper that
// the page lacks.)
const MILESTONES = `
  // The splash screen's logo, as the page's own markup paints it (element timing).
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'splash-logo') window.logoShownAt = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    const root = document.getElementById('root');
    if (root && root.querySelector('img[alt="Vantori"]') && !performance.getEntriesByName('first render of the app').length) {
      performance.mark('first render of the app');
    }
    const input = document.querySelector('input[aria-label="Wheel code"]');
    if (window.loginReadyAt === undefined && input instanceof HTMLInputElement && !input.closest('[inert]')) {
      window.loginReadyAt = performance.now();
      performance.mark('login screen usable');
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const milestones = new Map<string, number[]>();
const kinds = new Map<string, number[]>();
const add = (map: Map<string, number[]>, key: string, value: number) =>
  map.set(key, [...(map.get(key) ?? []), value]);

const server = await ScriptedServer.start(dist);
const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
try {
  for (let i = 0; i < runs + 1; i++) {
    const context = await browser.newContext({ viewport: { width: 411, height: 914 } });
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.addInitScript(MILESTONES);
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'blink.user_timing',
        'loading',
      ],
    });
    let trace: Buffer;
    try {
      await page.goto(server.origin + '/');
      await page.waitForFunction('window.loginReadyAt !== undefined');
    } finally {
      trace = await browser.stopTracing();
    }
    const entries = (await page.evaluate(`
      [...performance.getEntriesByType('mark').map((e) => [e.name, e.startTime]),
       ...(window.logoShownAt === undefined ? [] : [['logo on screen', window.logoShownAt]]),
       ...performance.getEntriesByType('paint').map((e) => [e.name, e.startTime]),
       ...performance.getEntriesByType('resource').map((e) => ['arrived: ' + new URL(e.name).pathname.replace(/-[\\w-]{8}\\./, '.'), e.responseEnd])]
    `)) as [string, number][];
    await context.close();
    if (i === 0) continue; // the first run only warms the disk cache
    for (const [name, at] of entries) add(milestones, name, at);

    const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    const ready = events.find((e) => e.name === 'login screen usable');
    if (!ready) throw new Error('The trace has no usable login screen.');
    const main = { pid: ready.pid, tid: ready.tid };
    const navigation = events.find(
      (e) => e.name === 'navigationStart' && e.pid === main.pid && e.ts <= ready.ts,
    );
    const from = navigation?.ts ?? 0;
    const shown = events.find((e) => e.name === 'splash screen shown');
    if (!shown) throw new Error('The trace has no mark of the splash screen shown.');
    const waitEnd = shown.ts + 1000 * 1000;
    const spans: [string, number, number][] = [
      ['navigation to splash screen shown', from, shown.ts],
      ["during the splash screen's second", shown.ts, waitEnd],
      ['end of the second to usable login screen', waitEnd, ready.ts],
    ];
    const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
    for (const [span, start, end] of spans) {
      // The part of each event inside the span.
      const inSpan = (e: TraceEvent) =>
        Math.max(0, Math.min(end, e.ts + (e.dur ?? 0)) - Math.max(start, e.ts));
      for (const [kind, names] of Object.entries(KINDS)) {
        const total = onMain.filter((e) => names.includes(e.name)).reduce((sum, e) => sum + inSpan(e), 0);
        add(kinds, `${span}\u0000${kind}`, total / 1000);
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
}

console.log(`Start-up, median of ${runs} runs${slowdown > 1 ? `, CPU ${slowdown}× slower` : ''}`);
console.log('');
console.log('| milestone | ms after navigation |');
console.log('|---|---:|');
for (const [name, values] of [...milestones].sort((a, b) => median(a[1]) - median(b[1]))) {
  console.log(`| ${name} | ${median(values).toFixed(0)} |`);
}
console.log('');
const spanNames = [...new Set([...kinds.keys()].map((key) => key.split('\u0000')[0] as string))];
const kindNames = Object.keys(KINDS);
console.log(`| main thread, ms | ${spanNames.join(' | ')} |`);
console.log(`|---|${spanNames.map(() => '---:').join('|')}|`);
for (const kind of kindNames) {
  const cells = spanNames.map((span) => median(kinds.get(`${span}\u0000${kind}`) ?? []).toFixed(0));
  console.log(`| ${kind} | ${cells.join(' | ')} |`);
}
