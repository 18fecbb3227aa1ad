/*
 * Profiles the page's main thread in Chromium from navigation until `data-frame` passes 0 and a
 * scaffold exists, three times against one running server, keeping only the last profile.
 */
import { writeFileSync } from 'node:fs';
import { findChromium, launchBrowser, startNuv } from './test/support/browser.ts';
const nuv = await startNuv({ entry: 'bin/nuv.js', tsx: false, startTimeoutMs: 60_000 });
const browser = await launchBrowser(findChromium()!);
for (let i = 0; i < 3; i++) {
  // A new context starts with an empty HTTP cache and storage, while server and browser stay warm
  // between passes.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 }); await cdp.send('Profiler.start');
  await page.goto(nuv.url, { waitUntil: 'commit' });
  // A missing root or attribute counts as 0, so the wait goes on.
  await page.waitForFunction(() => Number(document.querySelector('.nuv-root')?.getAttribute('data-frame') ?? 0) > 0 && document.querySelector('.nuv-scaffold') !== null, undefined, { polling: 'raf', timeout: 30_000 });
  const { profile } = await cdp.send('Profiler.stop') as { profile: unknown };
  if (i === 2) writeFileSync('/tmp/page2.cpuprofile', JSON.stringify(profile));
  await context.close();
}
await browser.close(); await nuv.stop();
