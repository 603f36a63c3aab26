// How the long lists scale: each list of bench/lists/page.tsx drawn in
// Chromium with 100 and with 10,000 records, on a phone-sized page. A list
// that draws only the rows in view takes about as long for either, and keeps
// the page small.
//
//   npm run bench:lists     per list: its times and element count;
//                           last line: "R6 <10,000 ÷ 100 first-render ratio> <DOM elements at 10,000>"
//                           for the list that scales worst.
//
// Target: a ratio of at most 1.5 and fewer than 1,500 elements in the page.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { median, RUNS } from './measure';

/** The lists measured; each is a case of the page. */
const CASES = ['income', 'students'];
const SMALL = 100;
const LARGE = 10_000;

const repoRoot = path.resolve(import.meta.dirname, '..');

function buildPage(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-lists-'));
  const vite = path.join(repoRoot, 'app', 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(
    process.execPath,
    [vite, 'build', '--config', path.join(import.meta.dirname, 'lists', 'vite.config.mjs')],
    { cwd: repoRoot, env: { ...process.env, BENCH_LISTS_OUT: out }, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`building the page failed:\n${run.stdout}\n${run.stderr}`);
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${address.port}/`, close: () => server.close() });
    }),
  );
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: put `chromium` on PATH or set CHROMIUM_PATH.');
}

interface Drawn {
  ms: number;
  nodes: number;
}

/** One fresh page per run, so no run inherits another's heap or caches. */
async function measure(browser: Browser, url: string, list: string, n: number): Promise<Drawn> {
  const times: number[] = [];
  let nodes = 0;
  for (let i = 0; i < RUNS + 1; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('body[data-ready="true"]');
    const drawn = await page.evaluate(
      ([name, count]) =>
        (
          window as unknown as {
            benchRender: (name: string, n: number) => Promise<{ ms: number; nodes: number }>;
          }
        ).benchRender(name as string, count as number),
      [list, n] as const,
    );
    await context.close();
    // The first run warms the browser's caches and is not counted.
    if (i > 0) times.push(drawn.ms);
    nodes = drawn.nodes;
  }
  return { ms: median(times), nodes };
}

async function main(): Promise<void> {
  const dir = buildPage();
  const site = await serve(dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const results: { list: string; ratio: number; nodes: number }[] = [];
    for (const list of CASES) {
      const small = await measure(browser, site.url, list, SMALL);
      const large = await measure(browser, site.url, list, LARGE);
      const ratio = large.ms / small.ms;
      console.log(
        `${list}: ${SMALL} records ${small.ms.toFixed(1)} ms (${small.nodes} elements), ` +
          `${LARGE} records ${large.ms.toFixed(1)} ms (${large.nodes} elements), ratio ${ratio.toFixed(2)}`,
      );
      results.push({ list, ratio, nodes: large.nodes });
    }
    const worst = results.reduce((a, b) =>
      b.ratio > a.ratio || (b.ratio === a.ratio && b.nodes > a.nodes) ? b : a,
    );
    console.log(`R6 ${worst.ratio.toFixed(2)} ${worst.nodes}`);
  } finally {
    await browser.close();
    site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
