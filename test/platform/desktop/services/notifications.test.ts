/*
 * Drives the desktop services through their message channels, with a fake host in place of the
 * browser tab and a fake terminal in place of the output. An update fans out to three places, and
 * the tests read each one: notification calls in `host.calls`, tab titles in `host.broadcasts`,
 * and text in `terminal.written`. Host, terminal and services are built anew before each test, and
 * the host's renderer reads the shared `permission` variable when it is called. Calls to the tab
 * are read after `settle()`, and the closing terminal lines after `_reported`. The second group
 * checks the terminal's line functions without a host.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PlatformException, type MessageValue } from '../../../../src/platform/channels/index.ts';
import { createHostServices, type HostServices } from '../../../../src/platform/desktop/services/index.ts';
import { progressLine, TerminalProgress } from '../../../../src/platform/desktop/services/terminal_progress.ts';
import { endLines, startLine } from '../../../../src/platform/desktop/services/terminal_lines.ts';
import { NotificationPermission } from '../../../../src/platform/desktop/services/notification_permission.ts';
import type { JsonValue } from '../../../../src/platform/toolkit/protocol.ts';
import { RendererCallError } from '../../../../src/platform/toolkit/protocol.ts';
import { fakeHost, type FakeHost } from './fake_host.ts';

/**
 * Keeps everything written as one string, so tests can also see redraws that a real terminal would
 * paint over. write returns true, as a stream does when its writer need not wait for a drain.
 */
class FakeTerminal {
  written = '';
  constructor(readonly isTTY: boolean, readonly columns = 80) {}
  write(text: string): boolean {
    this.written += text;
    return true;
  }
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so work that update
 * started without waiting for it has been recorded by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('permissions and notifications', () => {
  let host: FakeHost;
  let services: HostServices;
  let terminal: FakeTerminal;
  let permission: string;
  const invoke = (channel: string, method: string, args: MessageValue = null) => services.messenger.invoke(channel, method, args);
  const update = (args: MessageValue) => invoke('reelkeep/notifications', 'update', args);

  beforeEach(async () => {
    permission = 'granted';
    // The callback reads `permission` at the time of the call, so a test can change the browser's
    // answer after the services are built.
    host = await fakeHost((method) => (method === 'notifications.requestPermission' ? permission : null));
    terminal = new FakeTerminal(true, 60);
    services = createHostServices(host.ctx, { initialShare: null, terminal });
  });
  afterEach(async () => {
    await services.close();
    await host.cleanup();
  });

  test('the browser is asked once per launch; later requests get the same answer', async () => {
    assert.equal(await invoke('reelkeep/permissions', 'requestStartup'), null);
    // The browser would now say no, so the `true` below can only be the remembered first answer.
    permission = 'denied';
    assert.equal(await invoke('reelkeep/notifications', 'requestPermission'), true);
    assert.equal(host.calls.filter((c) => c.method === 'notifications.requestPermission').length, 1);
  });

  // "default" means that the user has not decided, so it maps to null, not to a refusal.
  const answers: [string, boolean | null][] = [['granted', true], ['denied', false], ['default', null], ['unsupported', false]];
  for (const [browser, answer] of answers) {
    test(`a browser answer "${browser}" is ${String(answer)}`, async () => {
      permission = browser;
      assert.equal(await invoke('reelkeep/notifications', 'requestPermission'), answer);
    });
  }

  test('with no tab the request answers null and asks again next time', async () => {
    host.renderer = null;
    assert.equal(await invoke('reelkeep/permissions', 'requestStartup'), null);
    assert.equal(await invoke('reelkeep/notifications', 'requestPermission'), null);
    host.renderer = () => 'granted';
    assert.equal(await invoke('reelkeep/notifications', 'requestPermission'), true);
    // All three requests reached the host, so a null answer is not remembered as a decision.
    assert.equal(host.calls.length, 3);
  });

  test('a prompt nobody answers does not hold the request; the later answer is remembered', async () => {
    // callRenderer puts the resolver of its promise here, which lets the test answer the open
    // prompt when it chooses.
    let answer: (value: JsonValue) => void = () => {};
    let asked = 0;
    const permission = new NotificationPermission(
      { callRenderer: () => { asked++; return new Promise<JsonValue>((resolve) => { answer = resolve; }); } },
      20,
    );
    assert.equal(await permission.request(), null);
    assert.equal(await permission.request(), null, 'still open');
    assert.equal(asked, 1, 'the browser is not asked twice while its prompt is open');
    answer('granted');
    await settle();
    assert.equal(await permission.request(), true);
  });

  test('update shows one tagged notification, the percentage in the title and the terminal line', async () => {
    assert.equal(await update({ title: 'Cats', status: 'Downloading… 42% · 12.5 MB', active: true, progress: 42 }), null);
    assert.equal(await update({ title: 'Cats', status: 'Download complete. Saved in your library.', active: false, progress: -1 }), null);
    await settle();
    const shown = host.calls.filter((c) => c.method === 'notifications.update').map((c) => c.args);
    assert.deepEqual(shown, [
      { tag: 'nuv-download', title: 'Cats', body: 'Downloading… 42% · 12.5 MB', active: true, progress: 42 },
      { tag: 'nuv-download', title: 'Cats', body: 'Download complete. Saved in your library.', active: false, progress: -1 },
    ]);
    assert.deepEqual(host.broadcasts, [
      { method: 'document.title', args: { title: '42% · NUV' } },
      { method: 'document.title', args: { title: 'NUV' } },
    ]);
    // The lines that end a run are complete only once this promise has settled; reading the
    // terminal earlier could miss them.
    await services.notifications._reported;
    // Each redraw of the bar starts with a carriage return, so splitting there gives the start
    // line, the bar at 42%, and the end of the run.
    const lines = terminal.written.split('\r').filter(Boolean);
    assert.equal(lines.length, 3);
    assert.equal(lines[0], 'Downloading: Cats\n');
    // The bar has 20 cells, and 42% of 20 is 8.4, drawn as 8 filled and 12 empty.
    assert.match(lines[1]!, /^\[#{8}-{12}\]  42% Cats · Downloading…/);
    assert.ok(lines[2]!.includes('\x1b[K\n'), 'the run ends the bar');
    assert.ok(lines[2]!.endsWith('\nDownload complete. Saved in your library. (Cats)\n'), 'nothing new in the library: the final text');
    // The terminal is 60 columns wide and the bar stays within 59. The erase code takes up no
    // column, so it is removed before measuring.
    assert.ok(lines.slice(1).every((line) => line.split('\n')[0]!.replace('\x1b[K', '').length <= 59));
  });

  test('each job has its own notification, and the title counts the running jobs with their mean percentage', async () => {
    await update({ id: 'a', title: 'Cats', status: 'Downloading… 40%', active: true, progress: 40 });
    await update({ id: 'b', title: 'Dogs', status: 'Downloading… 60%', active: true, progress: 60 });
    await update({ id: 'a', title: 'Cats', status: 'Download cancelled.', active: false, progress: -1 });
    await settle();
    const tags = host.calls.filter((c) => c.method === 'notifications.update').map((c) => (c.args as { tag: string }).tag);
    assert.deepEqual(tags, ['nuv-download-a', 'nuv-download-b', 'nuv-download-a']);
    // With both jobs running the mean is (40 + 60) / 2 = 50; once "a" has ended, only the 60 of
    // "b" counts.
    assert.deepEqual(host.broadcasts.map((b) => (b.args as { title: string }).title), ['40% · NUV', '2 downloads · 50% · NUV', '60% · NUV']);
  });

  for (const isTTY of [true, false]) {
    test(`a run prints its start and the saved file's paths, ${isTTY ? 'around the bar' : 'without a bar when not a terminal'}`, async () => {
      terminal = new FakeTerminal(isTTY, 60);
      await services.close();
      services = createHostServices(host.ctx, { initialShare: null, terminal });
      const folder = join(host.root, 'Videos');
      await mkdir(folder);
      // This file is in the library before the run starts, so it must not be listed as saved.
      // Neither must Dogs.mp4.part below, which never gets its final name.
      await writeFile(join(host.ctx.libraryDir, 'Older.mp4'), 'x');
      await update({ title: 'Cats', status: 'Preparing download…', active: true, progress: -1 });
      await update({ title: 'Cats', status: 'Downloading… 50% · 1.0 MB', active: true, progress: 50 });
      await writeFile(join(host.ctx.libraryDir, 'Cats.mp4.part'), 'x');
      await rename(join(host.ctx.libraryDir, 'Cats.mp4.part'), join(host.ctx.libraryDir, 'Cats.mp4'));
      await writeFile(join(host.ctx.libraryDir, 'Dogs.mp4.part'), 'x');
      const copy = await services.storage.saveToFolder({ uri: pathToFileURL(folder).href, path: join(host.ctx.libraryDir, 'Cats.mp4'), mime: 'video/mp4' });
      await update({ title: 'Cats', status: 'Download complete. Saved to your chosen folder and library.', active: false, progress: -1 });
      await services.notifications._reported;
      // Drops what was drawn up to the last erase code on each line. The slice starts just after
      // the escape character, so the replace removes the remaining "[K"; without an erase code, -1
      // + 1 = 0 keeps the whole line.
      const printed = terminal.written.split('\n').map((line) => line.slice(line.lastIndexOf('\x1b[K') + 1).replace(/^\[K/, ''));
      const lines = printed.filter((line) => line !== '' && !line.startsWith('['));
      assert.deepEqual(lines, ['Downloading: Cats', `Saved: ${join(host.ctx.libraryDir, 'Cats.mp4')}`, `Saved: ${copy}`]);
      assert.equal(terminal.written.includes('['), isTTY, 'the bar shows on a terminal only');
    });
  }

  test('a failing or missing tab never fails update', async () => {
    host.renderer = () => { throw new RendererCallError('blocked', 'Notifications are blocked'); };
    assert.equal(await update({ title: 'Cats', status: 'Preparing download…', active: true, progress: -1 }), null);
    host.renderer = null;
    assert.equal(await update({ title: 'Cats', status: 'Preparing download…', active: true, progress: -1 }), null);
    await settle();
    // The titles are still broadcast when the notification call fails, and a progress of -1 puts
    // no percentage in them.
    assert.deepEqual(host.broadcasts.map((b) => b.args), [{ title: 'NUV' }, { title: 'NUV' }]);
  });

  // Each row breaks one rule: the arguments must be an object, `active` a boolean, `progress` a
  // whole number no higher than 100, and the title must be there.
  const malformed: MessageValue[] = [
    null,
    { title: 'Cats', status: 'x', active: 'yes', progress: 1 },
    { title: 'Cats', status: 'x', active: true, progress: 101 },
    { title: 'Cats', status: 'x', active: true, progress: 4.5 },
    { status: 'x', active: true, progress: 1 },
  ];
  for (const args of malformed) {
    test(`a malformed update fails: ${JSON.stringify(args)}`, async () => {
      await assert.rejects(update(args), PlatformException);
    });
  }
});

describe('the terminal progress line', () => {
  test('draws no bar when the output is not a terminal', () => {
    const terminal = new FakeTerminal(false);
    const progress = new TerminalProgress(terminal);
    progress.update('Cats', 'Downloading…', true, 10);
    progress.update('Cats', 'Done', false, -1);
    assert.equal(terminal.written, '');
  });

  test('start and end lines carry no control characters and name a failed run\'s video', () => {
    assert.equal(startLine('Cats\x1b[2J'), 'Downloading: Cats [2J');
    assert.deepEqual(endLines('Cats', 'Download failed. Open NUV to retry.', []), ['Download failed. Open NUV to retry. (Cats)']);
    // When files were saved, their paths replace the status text, and a line break inside a path
    // becomes a space so that it stays on one line.
    assert.deepEqual(endLines('Cats', 'Download complete.', ['/a/b\nc.mp4']), ['Saved: /a/b c.mp4']);
  });

  test('fits the line to the terminal and marks unknown progress', () => {
    // Unknown progress leaves the percentage's columns blank, so the title starts where it would
    // with a number.
    assert.equal(progressLine('Cats', 'Combining video and audio…', -1, 80), `[${'-'.repeat(20)}]      Cats · Combining video and audio…`);
    assert.equal(progressLine('A very long title indeed', 'Downloading…', 100, 40).length, 39);
    assert.ok(progressLine('Tab\there', 'x\ny', 5, 80).includes('Tab here · x y'));
  });

  test('a title of wide characters or emoji is cut to the columns it takes, never inside a character', () => {
    const wide = progressLine('東京の夜景を歩く長い散歩の記録です', 'Downloading…', 5, 40);
    // The bar and the percentage take 28 of the 39 usable columns, leaving 11: five characters of
    // two columns each, and one for the ellipsis.
    assert.equal(wide, '[#-------------------]   5% 東京の夜景…');
    const emoji = progressLine('🎸'.repeat(30), 'Downloading…', 5, 40);
    assert.equal(emoji, `[#-------------------]   5% ${'🎸'.repeat(5)}…`);
  });

  test('a title cannot send escape sequences to the terminal', () => {
    // A title is YouTube's text: it must not set the window title, write the clipboard or move the cursor.
    const line = progressLine('Cats\x1b]52;c;ZXZpbA==\x07\x1b[2J\x9b1A\x7f\bend', 'Downloading…', 5, 200);
    assert.doesNotMatch(line, /[\x00-\x1f\x7f-\x9f]/);
    // Each control character becomes one space, so two in a row leave two spaces. The printable
    // rest of a sequence stays as harmless text, and at 200 columns nothing is cut off.
    assert.ok(line.includes('Cats ]52;c;ZXZpbA==  [2J 1A  end · Downloading…'), line);
  });
});
