// The download folder end to end: NUV started as a person starts it, the picker in Chromium,
// the choice kept across a restart.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { CHROMIUM_SKIP, findChromium, launchBrowser, openPage, startNuv, type OpenedPage, type RunningNuv } from '../../../../support/browser.ts';

const chromium = findChromium();

/**
 * Polls inside the page until the field holds the value, since the picker fills it in some time
 * after it opens or a folder is clicked. The element is passed as a handle because the function
 * runs in the browser, where a Locator does not exist.
 */
async function waitForValue(field: Locator, value: string): Promise<void> {
  await field.page().waitForFunction(([el, want]) => (el as HTMLInputElement).value === want, [await field.elementHandle(), value] as const);
}

// Without a Chromium the whole block is skipped, which is why before can use chromium as a value
// that is surely set.
describe('choosing the download folder in the browser', { skip: chromium ? false : CHROMIUM_SKIP }, () => {
  let home: string;
  let browser: Browser;
  const running: RunningNuv[] = [];
  const pages: OpenedPage[] = [];

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'nuv-folder-'));
    await mkdir(join(home, 'Films'));
    browser = await launchBrowser(chromium!);
  });
  // Order matters: pages close before their browser, and the home folder is removed after each NUV
  // that uses it has stopped. The browser may be unset when before failed early, hence the "?.".
  after(async () => {
    for (const opened of pages) await opened.context.close();
    await browser?.close();
    for (const nuv of running) await nuv.stop();
    await rm(home, { recursive: true, force: true });
  });

  // Starts a NUV on the shared home folder and brings a new page to its Download view. Both are
  // noted for the cleanup at once, so a later failure in here leaves nothing running. The test
  // calls it twice, and the second call is the restart.
  async function launch(): Promise<Page> {
    // The picker starts at the home folder, here the temporary one.
    const nuv = await startNuv({ home, env: { HOME: home } });
    running.push(nuv);
    const opened = await openPage(browser, nuv.url);
    pages.push(opened);
    await opened.page.getByRole('button', { name: 'Download', exact: true }).click();
    return opened.page;
  }

  test('a folder picked in the picker is shown, kept in settings.json and still chosen after a restart', async () => {
    let page = await launch();
    await page.getByText('Library folder (default)').waitFor();
    await page.getByText('Download folder', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    const path = dialog.getByRole('textbox', { name: 'Folder path' });
    // The listing has to have arrived before a folder in it is clicked, and the filled path field
    // is the sign of that.
    await waitForValue(path, home);
    await dialog.getByText('Films', { exact: true }).click();
    await waitForValue(path, join(home, 'Films'));
    await dialog.getByRole('button', { name: 'Use this folder' }).click();
    // The whole path, not only its last name.
    await page.getByText(join(home, 'Films'), { exact: true }).waitFor();
    // Read once the page shows the new folder. The file holds it twice: as a file: URL to work
    // with and as the plain path to show.
    const settings = JSON.parse(await readFile(join(home, 'settings.json'), 'utf8'));
    assert.deepEqual(settings.downloadFolder, { uri: pathToFileURL(join(home, 'Films')).href, name: join(home, 'Films') });

    // pop takes the stopped NUV off the list, so the cleanup does not stop it a second time. It
    // ends before the next launch because both use the same home folder.
    await running.pop()!.stop();
    page = await launch();
    await page.getByText(join(home, 'Films'), { exact: true }).waitFor();

    // Backing out keeps the folder.
    await page.getByText('Download folder', { exact: true }).click();
    // The picker now opens at the chosen folder and not at the home folder, which shows that the
    // choice was read back after the restart.
    await waitForValue(page.getByRole('dialog').getByRole('textbox', { name: 'Folder path' }), join(home, 'Films'));
    await page.keyboard.press('Escape');
    // Waits until the dialog is gone, so the next check looks at the view after Escape and not at
    // the one behind an open picker.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText(join(home, 'Films'), { exact: true }).waitFor();
    assert.equal(JSON.parse(await readFile(join(home, 'settings.json'), 'utf8')).downloadFolder.name, join(home, 'Films'));
  });
});
