// A link reaches NUV from outside: given on the command line at launch, or posted to /share by a
// script while NUV runs. Chromium shows what a person then sees.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, type OpenedPage, type RunningNuv } from '../support/browser.ts';
import { CLIPS, type FakeWorld } from '../support/e2e/fake_world.ts';
import { openWorldPage, startWorldRun, stopWorldRun } from '../support/e2e/world_page.ts';

/**
 * Looked up once at load; when nothing is found, the suite is skipped with the same text that is
 * logged here. The tests share one NUV process and one page and must run in order: the second
 * expects the launch link still in the field, and the third expects the card that the second one's
 * lookup left.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log(CHROMIUM_SKIP);

const watch = (id: string) => `https://www.youtube.com/watch?v=${id}`;
/**
 * Hidden tabs stay in the DOM, so a plain text search could be satisfied by a tab nobody sees.
 * This narrows a search to the tab on show.
 */
const shown = (page: Page): Locator => page.locator('.nuv-indexed-page:not([hidden])');
/**
 * Zero-based position of the first tab without the hidden flag, in document order, or -1 when all
 * are hidden. The launch test expects 1 for Download.
 */
const visibleTab = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.nuv-indexed-page')].findIndex((el) => !(el as HTMLElement).hidden));

/**
 * A null token leaves the header out altogether, which makes a missing token a separate case from
 * a wrong one. A refusal comes back as its status, because fetch rejects only when no answer
 * arrives.
 */
async function share(nuv: RunningNuv, text: string, token: string | null): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(`${nuv.origin}/share`, { method: 'POST', headers, body: JSON.stringify({ text }) });
  // The body is read to its end though unused, so that the connection is not left waiting on it.
  await answer.arrayBuffer();
  return answer.status;
}

describe('links from outside', { skip: chromiumPath ? false : CHROMIUM_SKIP }, () => {
  let browser: Browser;
  let world: FakeWorld;
  let nuv: RunningNuv;
  let opened: OpenedPage;
  let page: Page;

  before(async () => {
    // The argument is a sentence around a short link with an extra si parameter. NUV has to pick
    // out the link and reduce it to the plain watch address that the first test compares with.
    ({ browser, world, nuv } = await startWorldRun(chromiumPath!, { args: [`Look at this: https://youtu.be/${CLIPS.download.id}?si=shared`] }, 0));
    opened = await openWorldPage(browser, nuv, world, { width: 1280, height: 900 });
    page = opened.page;
  });
  after(async () => {
    const code = await stopWorldRun({ browser, world, nuv }, [opened]);
    assert.equal(code, 0, `NUV exits cleanly; stderr: ${nuv?.stderr()}`);
  });

  test('a link given at launch opens the Download tab with the canonical link and its video looked up', async () => {
    // The title is awaited first because the tab index and the field are read once, without
    // retrying.
    await shown(page).getByText(CLIPS.download.title, { exact: true }).waitFor({ timeout: 20000 });
    assert.equal(await visibleTab(page), 1);
    assert.equal(await page.getByRole('textbox', { name: 'YouTube link' }).inputValue(), watch(CLIPS.download.id));
    await shown(page).getByText(CLIPS.download.author, { exact: true }).waitFor();
    await shown(page).getByRole('button', { name: 'Download', exact: true }).waitFor();
  });

  test('a script posting to /share with the token starts a lookup; without the token it is refused', async () => {
    assert.equal(await share(nuv, `https://www.youtube.com/shorts/${CLIPS.home.id}`, 'not-the-token'), 403);
    assert.equal(await share(nuv, `https://www.youtube.com/shorts/${CLIPS.home.id}`, null), 403);
    assert.equal(await page.getByRole('textbox', { name: 'YouTube link' }).inputValue(), watch(CLIPS.download.id), 'a refused share changes nothing');

    const status = await share(nuv, `https://www.youtube.com/shorts/${CLIPS.home.id}`, nuv.token);
    assert.ok(status >= 200 && status < 300, `status ${status}`);
    await shown(page).getByText(CLIPS.home.title, { exact: true }).waitFor({ timeout: 20000 });
    assert.equal(await page.getByRole('textbox', { name: 'YouTube link' }).inputValue(), watch(CLIPS.home.id));
  });

  test('a shared text without a YouTube link shows the message and keeps the card', async () => {
    // The address has a watch path and an eleven-character id but a foreign host, so the shape of
    // the id alone must not pass for a YouTube link.
    const status = await share(nuv, 'nothing to see at https://example.com/watch?v=abcdefghijk', nuv.token);
    assert.ok(status >= 200 && status < 300);
    await shown(page).getByText('The shared text does not contain a valid YouTube video link.', { exact: true }).waitFor();
    await shown(page).getByText(CLIPS.home.title, { exact: true }).waitFor();
  });
});
