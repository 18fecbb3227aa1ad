// Browser tests: the system's Chromium driven by playwright-core, and NUV started as a child
// process the way a person starts it. Pages may reach only 127.0.0.1; anything else is aborted.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const REPO = resolve(import.meta.dirname, '../..');
export const OUTPUT_DIR = join(REPO, 'test-output');
export const CHROMIUM_SKIP = 'browser tests skipped: chromium not found';

const RUNNING_LINE = /^NUV is running at (http:\/\/127\.0\.0\.1:(\d+))\/\?token=([A-Za-z0-9_-]+)$/m;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** NUV_CHROMIUM, else chromium on PATH, else Debian's path; null when there is none. */
export function findChromium(): string | null {
  const explicit = process.env.NUV_CHROMIUM;
  if (explicit) return executable(explicit) ? explicit : null;
  const names = ['chromium', 'chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** A port that was free a moment ago, for a test that restarts NUV on the same address. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

const isLoopback = (url: string) => {
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === 'data:' || protocol === 'blob:' || protocol === 'about:' || protocol === 'file:' || hostname === '127.0.0.1' || hostname === 'localhost';
  } catch {
    return false;
  }
};

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Addresses outside loopback that the page tried to load (and that were aborted). */
  blocked: string[];
  /** Messages the page logged as errors, and uncaught exceptions. */
  errors: string[];
}

export interface PageOptions {
  width?: number;
  height?: number;
  /**
   * Browser permissions granted up front. Notifications by default: a person answers the
   * browser's prompt, but headless Chromium may leave it open for ever. @default ['notifications']
   */
  permissions?: string[];
  /** Lets a test add its own script tags (axe-core) past the page's script policy. @default false */
  bypassCSP?: boolean;
  /** The system's colour preference that the page sees. @default 'dark' (NUV's own default) */
  colorScheme?: 'light' | 'dark';
}

export async function openPage(browser: Browser, url: string, opts: PageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 860 },
    permissions: opts.permissions ?? ['notifications'],
    bypassCSP: opts.bypassCSP ?? false,
    colorScheme: opts.colorScheme ?? 'dark',
  });
  const blocked: string[] = [];
  const errors: string[] = [];
  await context.route('**/*', (route) => {
    const target = route.request().url();
    if (isLoopback(target)) return route.continue();
    blocked.push(target);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // The icon font is large; screenshots wait for fonts, the tests need only the page's script.
  // NUV's opener page sends the browser on at once, which may end its own load before it is whole.
  await page.goto(url, { waitUntil: url.startsWith('file:') ? 'commit' : 'domcontentloaded' });
  return { context, page, blocked, errors };
}

/** Waits until the page shows the `scheme` theme, its animated change of background ended. */
export async function themeShown(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  // No named helpers inside: the test's compiler would wrap them in one the page does not have.
  await page.waitForFunction((want) => {
    const root = document.documentElement;
    const scaffold = document.querySelector('.nuv-scaffold');
    if (root.dataset.theme !== want) return false;
    if (!scaffold) return true;
    return getComputedStyle(scaffold).backgroundColor.replace(/[^\d]+/g, ' ').trim() === root.style.getPropertyValue('--nuv-background').replace(/[^\d]+/g, ' ').trim();
  }, scheme);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const path = join(OUTPUT_DIR, `${name}.png`);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path });
  return path;
}

export interface RunningNuv {
  /** The printed address, with the token. */
  url: string;
  origin: string;
  port: number;
  token: string;
  home: string;
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Sends SIGTERM and waits for the exit; returns the exit code. */
  stop(): Promise<number | null>;
}

export interface StartOptions {
  /** The documents directory; a fresh temporary one when absent (removed at stop). */
  home?: string;
  args?: string[];
  env?: Record<string, string>;
  /** The script to run. @default src/main.ts */
  entry?: string;
  /** Run `entry` through tsx (false for the built start, bin/nuv.js). @default true */
  tsx?: boolean;
  /**
   * A start that never prints is a fault, not a slow machine: the limit is well past the slowest
   * start seen beside other suites, and below a test's own limit so the process is still killed.
   * @default 90000
   */
  startTimeoutMs?: number;
  /** Let NUV open the browser (through whatever `xdg-open` is on PATH). @default false */
  open?: boolean;
}

/** Starts NUV like `npm start -- --no-open --port 0` and waits for its running line. */
export async function startNuv(options: StartOptions = {}): Promise<RunningNuv> {
  const ownHome = options.home === undefined;
  const home = options.home ?? (await mkdtemp(join(tmpdir(), 'nuv-browser-')));
  const child = spawn(process.execPath, [...(options.tsx === false ? [] : ['--import', 'tsx']), options.entry ?? 'src/main.ts', ...(options.open ? [] : ['--no-open']), '--port', '0', ...(options.args ?? [])], {
    cwd: REPO,
    env: { ...process.env, NUV_HOME: home, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

  const match = await new Promise<RegExpMatchArray>((resolvePromise, reject) => {
    const timer = setTimeout(() => finish(new Error(`NUV printed no running line in time.\nstdout: ${out}\nstderr: ${err}`)), options.startTimeoutMs ?? 90_000);
    const check = () => {
      const m = out.match(RUNNING_LINE);
      if (m) finish(null, m);
    };
    const onExit = (code: number | null) => finish(new Error(`NUV exited (${code}) before it ran.\nstdout: ${out}\nstderr: ${err}`));
    function finish(error: Error | null, m?: RegExpMatchArray) {
      clearTimeout(timer);
      child.stdout!.off('data', check);
      child.off('exit', onExit);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else resolvePromise(m!);
    }
    child.stdout!.on('data', check);
    child.once('exit', onExit);
    check();
  }).catch(async (error: unknown) => {
    if (ownHome) await rm(home, { recursive: true, force: true });
    throw error;
  });

  let stopped: Promise<number | null> | null = null;
  return {
    url: `${match[1]}/?token=${match[3]}`,
    origin: match[1]!,
    port: Number(match[2]),
    token: match[3]!,
    home,
    child,
    stdout: () => out,
    stderr: () => err,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
        const code = await exited;
        clearTimeout(timer);
        if (ownHome) await rm(home, { recursive: true, force: true });
        return code;
      })();
      return stopped;
    },
  };
}

/** NUV started as a person starts it and one Chromium tab on it; `close` ends all three. */
export interface NuvTab {
  browser: Browser;
  nuv: RunningNuv;
  opened: OpenedPage;
  page: Page;
  /** Closes the tab and the browser, then stops NUV; answers NUV's exit code. */
  close(): Promise<number | null>;
}

/** Starts NUV and Chromium side by side and opens a tab on NUV, once `drawn` shows there. */
export async function openNuvTab(chromiumPath: string, start: StartOptions = {}, pageOptions: PageOptions = {}, drawn = '.nuv-scaffold'): Promise<NuvTab> {
  const [launched, started] = await Promise.allSettled([launchBrowser(chromiumPath), startNuv(start)]);
  const browser = launched.status === 'fulfilled' ? launched.value : undefined;
  const nuv = started.status === 'fulfilled' ? started.value : undefined;
  let opened: OpenedPage | undefined;
  const close = async (): Promise<number | null> => {
    await opened?.context.close();
    await browser?.close();
    return (await nuv?.stop()) ?? null;
  };
  try {
    if (launched.status === 'rejected') throw launched.reason;
    if (started.status === 'rejected') throw started.reason;
    opened = await openPage(browser!, nuv!.url, pageOptions);
    await opened.page.waitForSelector(drawn);
    return { browser: browser!, nuv: nuv!, opened, page: opened.page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
