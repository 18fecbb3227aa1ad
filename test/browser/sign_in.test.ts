// How a tab gets in, tried in Chromium the way it is attacked: the browser opener's address, a
// page served from another port of 127.0.0.1 in the same browser, a replay of whatever that page
// and the opener's argv got, and a tab kept open across a restart of NUV.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { LAUNCH_PAGE } from '../../src/platform/desktop/launch_page.ts';
import { CHROMIUM_SKIP, findChromium, freePort, launchBrowser, openPage, screenshot, startNuv, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { eventually } from '../support/e2e/page_watch.ts';

const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

/**
 * One logged request. The address and the headers are searched for credentials, and the header
 * values are then tried against NUV.
 */
interface Heard {
  path: string;
  headers: IncomingHttpHeaders;
}

/** A local program on another port: it serves a page and writes down every request it gets. */
async function startStranger(page: string): Promise<{ origin: string; heard: Heard[]; close(): Promise<void> }> {
  const heard: Heard[] = [];
  const server: Server = createServer((req, res) => {
    // Logged before the answer is sent, so once a fetch in the browser has finished, its request
    // is already in the list.
    heard.push({ path: req.url ?? '', headers: req.headers });
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(req.url === '/' ? page : 'ok');
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    heard,
    // Kept-alive browser connections would hold up the close callback, so they are ended first.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** Status of a request to NUV made outside any browser. */
function ask(nuv: RunningNuv, path: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<number> {
  // Any HTTP status resolves, which lets refusals be compared as numbers; only a connection error
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: nuv.port, path, method, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    // With no body given, end(undefined) simply finishes the request, so GET and POST share this
    // path.
    req.end(body);
  });
}

const STOPPED = 'NUV has stopped. Start it again with npm start; this tab reconnects by itself.';
const signInHeading = (page: Page) => page.getByRole('heading', { name: 'This tab is not signed in to NUV' });
const tab = (page: Page, name: string) => page.locator('.nuv-navbar').getByRole('button', { name });

// Each test starts and stops its own NUV; the browser and the list of opened pages are shared.
// Contexts stay open until the end, so later tests find earlier pages in the list as well.
describe('signing a tab in', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  const opened: OpenedPage[] = [];
  before(async () => {
    browser = await launchBrowser(chromiumPath!);
  });
  after(async () => {
    for (const p of opened) await p.context.close();
    await browser?.close();
  });

  test('a page on another local port gets nothing it can use, and the opener address works once', async () => {
    // The browser opener is a script that writes down its argv, which every local user can read.
    const bin = await mkdtemp(join(tmpdir(), 'nuv-opener-'));
    const argvFile = join(bin, 'argv');
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${argvFile}'\n`);
    await chmod(join(bin, 'xdg-open'), 0o755);
    // With the script's folder first in PATH, NUV's opening of the browser ends up in the argv
    // file and no real browser starts.
    const nuv = await startNuv({ open: true, env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` } });
    const stranger = await startStranger('<!doctype html><title>elsewhere</title><p>another program</p>');
    try {
      // The opener runs on its own time. An unreadable or empty file counts as not yet, and the
      // trailing newline is trimmed before the comparison.
      const argv = await eventually('the browser opener to run', async () => (await readFile(argvFile, 'utf8').catch(() => '')).trim() || undefined);
      assert.equal(argv, pathToFileURL(join(nuv.home, LAUNCH_PAGE)).href, 'the opener gets NUV\'s private page');
      // The argv names just a file, so the sign-in address has to be taken from that file's
      // content: the capture group is what stands between url= and the closing quote.
      const address = (await readFile(join(nuv.home, LAUNCH_PAGE), 'utf8')).match(/url=([^"]+)"/)![1]!;
      // The pattern is anchored at both ends, so the address carries the code and no further
      // parameter.
      assert.match(address, new RegExp(`^${nuv.origin}/\\?code=[A-Za-z0-9_-]+$`));
      assert.ok(!address.includes(nuv.token), 'the opener never gets the token');
      assert.equal((await stat(join(nuv.home, 'downloads'))).mode & 0o777, 0o700, 'the library is the owner’s only from the start');

      // Opens the file address exactly as the opener received it, so the page's own forwarding to
      // NUV is exercised too. This visit uses up the code.
      const ours = await openPage(browser, argv);
      opened.push(ours);
      await ours.page.waitForSelector('.nuv-scaffold');
      assert.equal(ours.page.url(), `${nuv.origin}/`, 'the code is gone from the address bar');
      // Kept to be searched for in what the other port heard.
      const session = await ours.page.evaluate(() => sessionStorage.getItem('nuv.session'));
      assert.ok(session);

      // Same browser, another port: cookies would go to both; nothing else does.
      const other = await ours.context.newPage();
      await other.goto(`${stranger.origin}/`);
      const attempts = await other.evaluate(async (nuvOrigin) => {
        // Both cookies are set for the host and so will also be sent to NUV; their value makes
        // them recognisable in the later checks.
        document.cookie = `nuv_token_${new URL(nuvOrigin).port}=planted; path=/`;
        document.cookie = 'nuv.session=planted; path=/';
        // Asks the page's own server with cookies included, so that anything NUV had stored as a
        // cookie would show up in the log.
        for (const path of ['/probe', '/probe.png']) await fetch(path, { credentials: 'include' });
        // no-cors lets the request go out without permission from NUV, but its answer stays
        // unreadable to the page.
        await fetch(`${nuvOrigin}/api/folders?path=/`, { mode: 'no-cors', credentials: 'include' }).catch(() => null);
        // Settles on whichever event comes first, open or close, so a refused connection gives
        // "closed" and not an exception.
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`${nuvOrigin.replace('http', 'ws')}/ws`, ['nuv']);
          ws.onopen = () => resolve('open');
          ws.onclose = () => resolve('closed');
        });
        // Stays "refused" unless the answer's text can really be read; a blocked fetch throws and
        // leaves the value as it is.
        let read = 'refused';
        try {
          read = await (await fetch(`${nuvOrigin}/api/session`, { credentials: 'include' })).text();
        } catch {
          // the browser keeps another origin's answer from the page
        }
        return { socket, read, storage: sessionStorage.getItem('nuv.session') };
      }, nuv.origin);
      assert.deepEqual(attempts, { socket: 'closed', read: 'refused', storage: null });
      await other.close();

      const cookies = await ours.context.cookies();
      // A cookie set by NUV would carry some other value, so this shows that signing in left none
      // behind.
      assert.ok(cookies.every((c) => c.value === 'planted'), `only the planted cookies exist: ${JSON.stringify(cookies)}`);
      // A header can hold a string or a list of strings; flattening turns both into plain text
      // that one search can cover.
      const everything = stranger.heard.flatMap((h) => [h.path, ...Object.values(h.headers).flat()]).join('\n');
      // The page and its two probes make at least three requests. An empty log would let the
      // search below pass without having looked at anything.
      assert.ok(stranger.heard.length >= 3);
      for (const secret of [nuv.token, session!, address.split('code=')[1]!]) assert.ok(!everything.includes(secret), 'the other port heard no credential');

      // Whatever it heard, replayed every way NUV takes a credential, opens nothing.
      const heardValues = [...new Set(stranger.heard.flatMap((h) => Object.values(h.headers).flat()).filter((v): v is string => typeof v === 'string'))];
      for (const value of [...heardValues, 'planted']) {
        // Each value is tried in four places: as a bearer token, in two NUV headers and as a
        // cookie. Five distinct values plus the planted one would make 24 requests, each expected
        // to get 403.
        const ways: Record<string, string>[] = [{ authorization: `Bearer ${value}` }, { 'x-nuv-session': value }, { 'x-nuv-token': value }, { cookie: value }];
        for (const headers of ways) {
          assert.equal(await ask(nuv, '/api/folders?path=/', headers), 403, `replayed ${JSON.stringify(headers)}`);
        }
      }
      // The sign-in address a second time, as the page's own browser history holds it.
      const code = new URL(address).searchParams.get('code')!;
      // The code was spent when the first tab signed in, so exchanging it again is refused even
      // with a correctly formed request.
      assert.equal(await ask(nuv, '/api/session', { 'content-type': 'application/json' }, 'POST', JSON.stringify({ code })), 403);
      // The same used address in a browser page, which has to end on the sign-in screen with an
      // explanation and not inside the app.
      const late = await openPage(browser, address);
      opened.push(late);
      await signInHeading(late.page).waitFor();
      await late.page.getByText(/already used or is more than a minute old/).waitFor();
      assert.equal(await late.page.locator('.nuv-scaffold').count(), 0);

      // The planted cookies change nothing for NUV's own tab, which goes on and survives a reload.
      await ours.page.reload();
      await ours.page.waitForSelector('.nuv-scaffold');
      await tab(ours.page, 'Library').click();
      await ours.page.waitForFunction(() => [...document.querySelectorAll('.nuv-indexed-page')].findIndex((el) => !(el as HTMLElement).hidden) === 2);
    } finally {
      await stranger.close();
      await nuv.stop();
      await rm(bin, { recursive: true, force: true });
    }
  });

  test('after a restart on another home the tab says it is not signed in, signs in with the new address, and the stopped notice hides nothing', async () => {
    // The port is fixed for both starts because the open tabs keep calling the origin they were
    // loaded from. No home is passed, so the second start does not receive the first one's.
    const port = await freePort();
    let nuv = await startNuv({ args: ['--port', String(port)] });
    try {
      for (const width of [390, 1280]) {
        // The same printed address signs in both pages, unlike the opener's code, which works
        // once.
        const p = await openPage(browser, nuv.url, { width });
        opened.push(p);
        await p.page.waitForSelector('.nuv-scaffold');
      }
      // The list still holds pages from the test before, so the last two are taken: for [a, b,
      // narrow, wide] that gives narrow and wide.
      const [narrow, wide] = opened.slice(-2).map((p) => p.page) as [Page, Page];
      await nuv.stop();
      for (const [page, width] of [[narrow, 390], [wide, 1280]] as const) {
        const notice = page.getByRole('status').getByText(STOPPED, { exact: true });
        await notice.waitFor();
        // Two boxes are apart when one ends where the other begins or earlier. A notice from x 100
        // to 200 and a button from 200 to 240 only touch and are not counted. Elements without
        // width are left out, as nothing of them shows.
        const overlaps = await page.evaluate((text) => {
          const pillBox = [...document.querySelectorAll('[role=status]')].find((el) => el.textContent === text)!.getBoundingClientRect();
          return [...document.querySelectorAll('.nuv-appbar button, .nuv-appbar md-icon-button, .nuv-appbar [role=button], .nuv-appbar-title')]
            .map((el) => el.getBoundingClientRect())
            .filter((b) => b.width > 0 && !(b.right <= pillBox.left || b.left >= pillBox.right || b.bottom <= pillBox.top || b.top >= pillBox.bottom)).length;
        }, STOPPED);
        assert.equal(overlaps, 0, `the notice covers nothing of the app bar at ${width} px`);
        await screenshot(page, `sign-in-reconnecting-${width}`);
      }

      // The tabs are not reloaded: they must find the new process on the old port and learn that
      // it does not know their sessions.
      nuv = await startNuv({ args: ['--port', String(port)] });
      for (const [page, width] of [[narrow, 390], [wide, 1280]] as const) {
        // Reaching this heading shows that the tab got an answer and was refused, which is a
        // different state from waiting for NUV to return.
        await signInHeading(page).waitFor({ timeout: 15000 });
        await page.getByText(/Open the address NUV printed in its terminal/).waitFor();
        assert.equal(await page.getByText(STOPPED).count(), 0, 'no notice once NUV answers');
        const scroll = await page.evaluate(() => document.documentElement.scrollWidth);
        // A document wider than the window would scroll sideways; at 390 px a scrollWidth of 390
        // passes and 391 fails.
        assert.ok(scroll <= width, `no sideways scroll at ${width} px (${scroll})`);
        await screenshot(page, `sign-in-refused-${width}`);
      }

      const field = narrow.getByRole('textbox', { name: 'Address NUV printed' });
      // A wrong entry comes first, to show that the form explains itself and still accepts a
      // correct address afterwards.
      await field.fill('hello');
      await field.press('Enter');
      await narrow.getByRole('alert').getByText(/That is not the address NUV printed/).waitFor();
      // The spaces imitate a careless paste and must not make the address invalid.
      await field.fill(`  ${nuv.url}  `);
      await narrow.getByRole('button', { name: 'Sign in' }).click();
      await narrow.waitForSelector('.nuv-scaffold');
      // The address signed in with is not left in the address bar; only the origin and its slash
      // remain.
      assert.equal(narrow.url(), `${nuv.origin}/`);
      await tab(narrow, 'Library').click();
      await narrow.waitForFunction(() => [...document.querySelectorAll('.nuv-indexed-page')].findIndex((el) => !(el as HTMLElement).hidden) === 2);

      // A second window of a signed-in tab's browser needs no address: the open tab vouches for it.
      const second = await opened.at(-2)!.context.newPage();
      await second.goto(`${nuv.origin}/`);
      await second.waitForSelector('.nuv-scaffold');
      await second.close();
    } finally {
      // `nuv` was reassigned at the restart, so this stops the process started last; the first was
      // already stopped in the body.
      await nuv.stop();
    }
  });
});
