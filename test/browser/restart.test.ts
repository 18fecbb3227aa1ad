// NUV restarted under an open tab, on the same home: the tab waits, says NUV has stopped, and
// comes back signed in on its tab and its video; a second start opens another signed-in tab
// through the browser opener; "Sign out other tabs" ends every session but the asking tab's.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM_SKIP, REPO, findChromium, freePort, launchBrowser, openPage, screenshot, startNuv, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { startFakeYoutube, type FakeYoutube } from '../support/fake_youtube/index.ts';
import { makeMedia, serveVideo, type MadeMedia } from '../app/support/media.ts';
import { eventually } from '../support/e2e/page_watch.ts';

/**
 * When no Chromium is found, the reason is printed here and also given to the skip option of the
 * suite below, so the run reports skipped tests instead of failing at launch.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const ID = 'ReStartTst1';
const TITLE = 'Restart test video';
const STOPPED = 'NUV has stopped. Start it again with npm start; this tab reconnects by itself.';

/**
 * Gives the position of the first page that is not hidden: 0 is Home, 1 Download and 2 Library. It
 * is -1 when none shows, which matches no tab.
 */
const shownTab = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.nuv-indexed-page')].findIndex((el) => !(el as HTMLElement).hidden));
const shown = (page: Page) => page.locator('.nuv-indexed-page:not([hidden])');
const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });
const signInHeading = (page: Page) => page.getByRole('heading', { name: 'This tab is not signed in to NUV' });

/** What NUV answers a tab that shows `session` (outside the browser). */
function sessionStatus(port: number, session: string): Promise<number> {
  // Resolves with whatever status comes back, so a 403 is a result to compare and not a failure; a
  // failed connection rejects. The body is drained with resume so that the response can finish.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/session', headers: { 'x-nuv-session': session } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

// The three tests form one story and depend on their order. The first leaves NUV running with a
// signed-in tab, the second adds another tab to `pages`, and the third needs both. `nuv` is
// replaced at each restart, so it has to be read again after one.
describe('a restart of NUV with a tab open', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let yt: FakeYoutube;
  let media: MadeMedia;
  let home: string;
  let bin: string;
  let argvFile: string;
  let port: number;
  let env: Record<string, string>;
  let nuv: RunningNuv | undefined;
  const pages: OpenedPage[] = [];
  // Each start uses the same home and port. The home holds the kept sessions, and the port is part
  // of the origin the open tab calls, so changing either would break the reconnection under test.
  const start = () => startNuv({ home, args: ['--port', String(port)], env });

  before(async () => {
    // The three do not depend on each other and start together, but the fake YouTube can serve the
    // video only once the media bytes exist.
    [media, yt, browser] = await Promise.all([makeMedia(), startFakeYoutube(), launchBrowser(chromiumPath!)]);
    serveVideo(yt, ID, TITLE, [
      { itag: 18, kind: 'muxed', bytes: media.muxedMp4, mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500000, width: 640, height: 360, qualityLabel: '360p' },
      { itag: 140, kind: 'audio', bytes: media.audioM4a, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 128000 },
    ]);
    home = await mkdtemp(join(tmpdir(), 'nuv-restart-'));
    // The browser opener writes down what it was given, as a person's browser would open it.
    bin = await mkdtemp(join(tmpdir(), 'nuv-restart-opener-'));
    argvFile = join(bin, 'argv');
    // Appends each argument on a line of its own. The doubled backslash in the template leaves a
    // plain \n for the shell's printf to interpret.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${argvFile}'\n`);
    // writeFile creates a file without execute permission, and a command looked up through PATH
    // needs it.
    await chmod(join(bin, 'xdg-open'), 0o755);
    // The script's folder comes first in PATH, so a lookup of xdg-open finds it before one
    // installed on the system.
    env = { NUV_ORIGIN_MAP: yt.originMap, NUV_SPONSOR_URL: '', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
    port = await freePort();
  });
  after(async () => {
    // Contexts close before their browser. The optional calls cover a setup that failed before
    // those values were assigned.
    for (const opened of pages) await opened.context.close();
    await browser?.close();
    await nuv?.stop();
    await yt?.close();
    await media?.remove();
    await rm(home, { recursive: true, force: true });
    await rm(bin, { recursive: true, force: true });
  });

  test('the tab says NUV has stopped, in the page\'s flow, then comes back signed in on its tab and video', async () => {
    nuv = await start();
    const first = await openPage(browser, nuv.url, { width: 1280 });
    pages.push(first);
    const page = first.page;
    await page.waitForSelector('.nuv-scaffold');
    // The Home tab shows the video too, offering "Download this video".
    await page.getByRole('textbox', { name: 'YouTube address' }).fill(ID);
    await page.getByRole('textbox', { name: 'YouTube address' }).press('Enter');
    // Waits until Home holds its result before leaving it, because the last part of this test
    // checks that this state returns after the restart.
    await shown(page).getByRole('button', { name: 'Download this video' }).waitFor();
    await tab(page, 'Download').click();
    await page.getByRole('textbox', { name: 'YouTube link' }).fill(`https://youtu.be/${ID}`);
    await page.getByRole('textbox', { name: 'YouTube link' }).press('Enter');
    await shown(page).getByText(TITLE, { exact: true }).waitFor({ timeout: 30000 });

    // Only a hash of the tab's session is kept, in a file of the owner's alone.
    const session = (await page.evaluate(() => sessionStorage.getItem('nuv.session')))!;
    const file = join(home, 'sessions.json');
    // A missing file and an empty one both become undefined, which keeps the polling going until
    // there is content to examine.
    const kept = await eventually('the session to be kept', async () => (await readFile(file, 'utf8').catch(() => '')) || undefined);
    assert.equal(kept.includes(session), false, 'the file holds no session itself');
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    assert.equal((await stat(file)).mode & 0o777, 0o600);

    await nuv.stop();
    const notice = page.getByRole('status').getByText(STOPPED, { exact: true });
    await notice.waitFor({ timeout: 15000 });
    const [noticeBox, barBox] = [await notice.boundingBox(), await page.locator('.nuv-appbar').boundingBox()];
    // Half a pixel of tolerance absorbs fractional layout. With the bar at y 40, a notice ending
    // at 40.5 passes and one ending at 41 fails.
    assert.ok(noticeBox && barBox && noticeBox.y + noticeBox.height <= barBox.y + 0.5, 'the notice stands above the app bar, covering none of it');
    await screenshot(page, 'restart-stopped-1280');

    nuv = await start();
    // The test neither reloads nor clicks here: the notice has to go away through the tab's own
    // reconnection.
    await notice.waitFor({ state: 'detached', timeout: 15000 });
    await shown(page).getByText(TITLE, { exact: true }).waitFor({ timeout: 30000 });
    assert.equal(await shownTab(page), 1, 'back on the Download tab');
    assert.equal(await signInHeading(page).count(), 0, 'no sign-in, no paste');
    // The value was issued before the stop, so a 204 from the new process shows that the session
    // outlived the old one.
    assert.equal(await sessionStatus(nuv.port, session), 204, 'the same session still holds');
    await tab(page, 'Home').click();
    await shown(page).getByRole('button', { name: 'Download this video' }).waitFor();
    // Only the bare ID was typed, yet the field is expected to hold the full watch address made
    // from it.
    assert.equal(await page.getByRole('textbox', { name: 'YouTube address' }).inputValue(), `https://www.youtube.com/watch?v=${ID}`);
    await tab(page, 'Download').click();
    await screenshot(page, 'restart-back-1280');
  });

  test('a second start opens a signed-in tab through the opener and prints no credential', async () => {
    // Relies on the process the first test left running; this test starts no long-lived one
    // itself.
    const running = nuv!;
    // The promisified execFile rejects on a non-zero exit code, so reaching the next assertion
    // already shows a normal exit. Later spreads win: the opener's PATH replaces the inherited
    // one, and NUV_HOME points at the running instance's home.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', String(port)], {
      cwd: REPO,
      env: { ...process.env, ...env, NUV_HOME: home },
    });
    assert.equal(stdout, `NUV is already running on ${home} at http://127.0.0.1:${port}/. It opened a signed-in tab in your browser.\n`);
    assert.equal(stderr, '');
    // The opener is a separate process and may write after the command has exited, hence the
    // polling. Trimming removes the newline printf adds, leaving an address that can be opened.
    const address = await eventually('the opener to run', async () => (await readFile(argvFile, 'utf8').catch(() => '')).trim() || undefined);
    assert.equal(stdout.includes(running.token), false);
    assert.equal(address.includes(running.token), false, 'the opener never gets the token');
    const second = await openPage(browser, address, { width: 1920 });
    pages.push(second);
    await second.page.waitForSelector('.nuv-scaffold');
    // Nothing was typed in this tab, so the title can only come from what NUV already holds.
    await shown(second.page).getByText(TITLE, { exact: true }).waitFor({ timeout: 30000 });
    await screenshot(second.page, 'restart-second-start-1920');
  });

  test('"Sign out other tabs" ends the other tabs\' sessions, for good', async () => {
    // The order follows the pushes in the earlier tests: index 0 is the tab that lived through the
    // restart, index 1 the one the opener's address signed in.
    const [first, second] = pages.map((p) => p.page) as [Page, Page];
    const firstSession = (await first.evaluate(() => sessionStorage.getItem('nuv.session')))!;
    const secondSession = (await second.evaluate(() => sessionStorage.getItem('nuv.session')))!;
    assert.notEqual(firstSession, secondSession, 'each tab holds a session of its own');
    await second.getByRole('button', { name: 'More options' }).click();
    await second.getByRole('menuitem', { name: 'Sign out other tabs' }).click();
    await second.locator('.nuv-snackbar').getByText(/^Other tabs are signed out\./).waitFor();
    // The first tab is not touched, so it must learn by itself that its session has ended.
    await signInHeading(first).waitFor({ timeout: 15000 });
    // Moving to Library, index 2, shows that the asking tab still works after the others were
    // signed out.
    await tab(second, 'Library').click();
    await second.waitForFunction(() => [...document.querySelectorAll('.nuv-indexed-page')].findIndex((el) => !(el as HTMLElement).hidden) === 2);

    // A restart drops whatever was held in memory, so the two statuses below show what was kept on
    // disk: 403 for the ended session, 204 for the surviving one.
    await nuv!.stop();
    nuv = await start();
    assert.equal(await sessionStatus(nuv.port, firstSession), 403, 'a signed-out session stays out after a restart');
    assert.equal(await sessionStatus(nuv.port, secondSession), 204);
  });
});
