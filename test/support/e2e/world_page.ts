// NUV in Chromium against the fake world: what NUV's process is started with, and a page whose
// YouTube requests go to the fake as well.
import type { Browser } from 'playwright-core';
import { openPage, type OpenedPage, type PageOptions, type RunningNuv } from '../browser.ts';
import { forwardToFake } from './browser_forward.ts';
import type { FakeWorld } from './fake_world.ts';

/** NUV's environment for the world: its hosts sent to the fake; an empty sponsor setting keeps NUV's own sponsor page, whatever the calling shell has set. */
export function worldEnv(world: FakeWorld): Record<string, string> {
  return { NUV_ORIGIN_MAP: world.originMap, NUV_SPONSOR_URL: '' };
}

/** A page on NUV whose YouTube requests reach the fake, once the app has drawn its scaffold. */
export async function openWorldPage(browser: Browser, nuv: RunningNuv, world: FakeWorld, options: PageOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(browser, nuv.url, options);
  await forwardToFake(opened.context, world.loadedByBrowser, world.yt.origin);
  await opened.page.waitForSelector('.nuv-scaffold');
  return opened;
}
