// NUV in Chromium against the fake world: what NUV's process is started with, and a page whose
// YouTube requests go to the fake as well.
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startNuv, type OpenedPage, type PageOptions, type RunningNuv, type StartOptions } from '../browser.ts';
import { forwardToFake } from './browser_forward.ts';
import { startFakeWorld, type FakeWorld } from './fake_world.ts';

/** Chromium, the fake world and NUV started for it: how a browser test on the world begins. */
export interface WorldRun {
  browser: Browser;
  world: FakeWorld;
  nuv: RunningNuv;
}

/** Starts Chromium and the fake world side by side, then NUV for the world with `options`. */
export async function startWorldRun(chromium: string, options: StartOptions = {}, pieceDelayMs?: number): Promise<WorldRun> {
  const [browser, world] = await Promise.all([launchBrowser(chromium), startFakeWorld(pieceDelayMs)]);
  const nuv = await startNuv({ ...options, env: { ...worldEnv(world), ...options.env } });
  return { browser, world, nuv };
}

/** Closes the pages' contexts, Chromium, NUV and the world, whichever were started; NUV's exit code. */
export async function stopWorldRun(run: Partial<WorldRun>, pages: readonly (OpenedPage | undefined)[] = []): Promise<number | null> {
  for (const opened of pages) await opened?.context.close();
  await run.browser?.close();
  const code = (await run.nuv?.stop()) ?? null;
  await run.world?.close();
  return code;
}

/** NUV's environment for the world: its hosts sent to the fake; an empty sponsor setting keeps NUV's own sponsor page, whatever the calling shell has set. */
function worldEnv(world: FakeWorld): Record<string, string> {
  return { NUV_ORIGIN_MAP: world.originMap, NUV_SPONSOR_URL: '' };
}

/** A page on NUV whose YouTube requests reach the fake, once the app has drawn its scaffold. */
export async function openWorldPage(browser: Browser, nuv: RunningNuv, world: FakeWorld, options: PageOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(browser, nuv.url, options);
  await forwardToFake(opened.context, world.loadedByBrowser, world.yt.origin);
  await opened.page.waitForSelector('.nuv-scaffold');
  return opened;
}
