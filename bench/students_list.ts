// The students list in Chromium: the first render of the "All" tab of a
// branch of 100 and of 10,000 students. The rows in view are all that is
// drawn, so the bigger branch should cost about as much as the small one.
//
//   npm run bench:lists        (BENCH_RUNS sets the number of timed runs)
//
// Its last line reads `R6 <ratio of first-render times, 10,000 ÷ 100> <DOM
// nodes at 10,000>`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { median, RUNS } from './measure';

const repoRoot = path.resolve(import.meta.dirname, '..');

/** Builds the benchmark page with the client's Vite; returns its folder. */
export function buildListsPage(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-lists-'));
  const vite = path.join(repoRoot, 'app', 'node_modules', '.bin', 'vite');
  const built = spawnSync(
    vite,
    [
      'build',
      path.join(repoRoot, 'bench', 'pages'),
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: path.join(repoRoot, 'app'), stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('the benchmark page did not build');
  return outDir;
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** Serves `folder` on a free local port. */
export function serveFolder(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, reply) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(folder, name === '/' ? 'index.html' : name);
    if (!file.startsWith(folder) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      reply.writeHead(404).end();
      return;
    }
    reply.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
    });
    fs.createReadStream(file).pipe(reply);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

export interface ListFigures {
  name: string;
  smallMs: number;
  largeMs: number;
  ratio: number;
  nodes: number;
}

/** Medians of the students "All" tab's first render at 100 and 10,000 students. */
export async function measureStudentsList(browser: Browser, pageUrl: string): Promise<ListFigures> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'renderStudents' in window);
  const render = (count: number) =>
    page.evaluate(
      (n) =>
        (
          window as unknown as { renderStudents(n: number): Promise<{ ms: number; nodes: number }> }
        ).renderStudents(n),
      count,
    );
  // A warm-up of each size, so neither pays for the first compile.
  await render(100);
  await render(10_000);
  const small: number[] = [];
  const large: number[] = [];
  let nodes = 0;
  for (let i = 0; i < RUNS; i++) {
    small.push((await render(100)).ms);
    const big = await render(10_000);
    large.push(big.ms);
    nodes = big.nodes;
  }
  await page.close();
  const smallMs = median(small);
  const largeMs = median(large);
  return { name: 'students "All" tab', smallMs, largeMs, ratio: largeMs / smallMs, nodes };
}

export function printFigures(f: ListFigures): void {
  console.log(
    `${f.name}: first render ${f.smallMs.toFixed(1)} ms at 100, ${f.largeMs.toFixed(1)} ms at 10,000 (ratio ${f.ratio.toFixed(2)}), ${f.nodes} DOM nodes at 10,000`,
  );
}

/** The R6 line for the worse of the lists measured. */
export function r6Line(figures: ListFigures[]): string {
  const worse = figures.reduce((a, b) => (b.ratio > a.ratio ? b : a));
  const nodes = Math.max(...figures.map((f) => f.nodes));
  return `R6 ${worse.ratio.toFixed(2)} ${nodes}`;
}

async function main(): Promise<void> {
  const folder = buildListsPage();
  const served = await serveFolder(folder);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    const students = await measureStudentsList(browser, served.url);
    printFigures(students);
    console.log(r6Line([students]));
  } finally {
    await browser.close();
    await served.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await main();
}
