/*
 * Drives the Download tab on a fake host and compares what it shows with the state behind it. Most
 * tests write state fields, formats or queue jobs directly through `show` and `showJobs`, let the
 * screen draw again, and then read labels, enabled flags and widget properties. Where a tap would
 * start a lookup or cancel a job, the state's method is first replaced by a counter or recorder,
 * so the test sees the call and not its effects. The temporary home and the origin map are set in
 * the environment before any test mounts the app.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, mount, type Tester } from '../../support/harness.ts';
import { ReelkeepApp } from '../../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../../src/app/download_page.ts';
import type { StreamInfo } from '../../../src/youtube/vidquarry.ts';
import type { DownloadJob } from '../../../src/app/downloads/job.ts';
import { makeJob, makeRequest } from '../support/jobs.ts';
import { audioOnly, makeVideo, muxed, videoOnly, VIDEO_ID } from './card_fixtures.ts';
import { downloadTab } from '../support/download_tab.ts';
import { removeHome } from '../support/home.ts';

let home: string;
before(() => {
  // A new folder for this run keeps the library and settings of whoever runs the tests out of
  // reach; `after` removes it.
  home = mkdtempSync(join(tmpdir(), 'nuv-download-view-'));
  process.env.NUV_HOME = home;
  // a link typed here opens a connection for its lookup: it goes to a closed local port, not to YouTube
  process.env.NUV_ORIGIN_MAP = 'https://www.youtube.com=http://127.0.0.1:9';
});
after(() => removeHome(home));

type T = Tester<_DownloadPageState>;
/**
 * Picking the names from the state's own type makes a renamed field a type error here, instead of
 * an assignment that silently changes nothing.
 */
type Fields = Partial<Pick<_DownloadPageState, '_busy' | '_message' | '_folderUri' | '_folderName' | '_folderBusy' | '_previewStopped'>>;

/** Shows `jobs` as the queue's jobs. */
async function showJobs(t: T, jobs: DownloadJob[]): Promise<void> {
  // The queue is null for a while after mounting, so filling it at once would throw.
  await t.settle(() => t.state._queue !== null);
  // Replaces the contents and keeps the array itself, so whatever already holds the queue's list
  // sees the new jobs. Infinity as the delete count clears it to the end, and an empty `jobs`
  // therefore leaves no rows.
  t.state.setState(() => { t.state._queue!.jobs.splice(0, Infinity, ...jobs); });
  await t.pump();
}

/**
 * Every call gets its own FakeHost, so answers and recorded calls do not carry over between tests.
 * The clipboard is empty unless a test sets it.
 */
function screen(body: (t: T) => Promise<void>, options: { clipboard?: string | null } = {}): Promise<void> {
  return downloadTab(new FakeHost(), body, { clipboard: options.clipboard ?? null });
}

/**
 * With `formats` left null the card stays as it was. Given a list, the video is set along with it,
 * as the card needs both; an empty list still counts as given.
 */
async function show(t: T, fields: Fields, formats: StreamInfo[] | null = null): Promise<void> {
  t.state.setState(() => {
    Object.assign(t.state, fields);
    if (formats) {
      t.state._video = makeVideo();
      t.state._formats = formats;
    }
  });
  await t.pump();
}

/** The texts of the Download tab's list, in order. */
function downloadTexts(t: T): string[] {
  // The tabs are children of one stack, with Download at index 1. Filtering by that ancestor keeps
  // texts of the other tabs out, which a search of the whole tree would mix in.
  const stack = t.findKind('IndexedStack')[0]!;
  const tab = (stack.props.children as unknown as { kind: string }[])[1]!;
  return t.all().filter((f) => f.ancestors.includes(tab as never) && f.kind === 'Text').map((f) => f.props.text as string);
}

/**
 * Looks at the first match alone, so it suits labels that appear once on the screen.
 */
const enabled = (t: T, label: string) => t.isEnabled(t.findByLabel(label)[0]!);

describe('Download tab', () => {
  test('the message line comes first, above the heading', async () => {
    await screen(async (t) => {
      // Without a message the heading is first; once one is set, the same heading moves to second
      // place.
      assert.equal(downloadTexts(t)[0], 'Your favorites.');
      await show(t, { _message: 'Could not find this video.' });
      assert.deepEqual(downloadTexts(t).slice(0, 3), ['Could not find this video.', 'Your favorites.', 'Ready to go.']);
      assert.equal(t.findText('Could not find this video.')[0]!.props.color, 'error');
    });
  });

  test('the folder row and "Use default folder"', async () => {
    await screen(async (t) => {
      assert.ok(t.exists('App storage (default)'));
      // The button is absent, not just disabled, while the default folder is in use.
      assert.equal(t.findByLabel('Use default folder').length, 0);
      await show(t, { _folderUri: 'file:///home/a/Videos', _folderName: 'Videos' });
      assert.ok(t.exists('Videos'));
      assert.equal(t.exists('App storage (default)'), false);
      assert.ok(enabled(t, 'Use default folder'));
      // `show` merges fields, so the folder chosen above is still set. That is why the button is
      // there to be found disabled.
      await show(t, { _folderBusy: true });
      assert.equal(t.isEnabled(t.findText('Download folder')[0]!), false);
      assert.equal(enabled(t, 'Use default folder'), false);
    });
  });

  test('what is enabled when', async () => {
    // `on` is one expected value for six controls: the lookup button, link field, paste, folder
    // row, default folder and Download. They are meant to switch together.
    const cases: { name: string; fields: Fields; lookup: string; spinner: boolean; on: boolean }[] = [
      { name: 'idle', fields: { _busy: false }, lookup: 'Find video', spinner: false, on: true },
      { name: 'lookup or sponsored step', fields: { _busy: true }, lookup: 'Finding available formats\u2026', spinner: true, on: false },
      // downloads never hold the screen: another video can be looked up and added meanwhile
      { name: 'download', fields: { _busy: false }, lookup: 'Find video', spinner: false, on: true },
    ];
    await screen(async (t) => {
      for (const c of cases) {
        // Runs on every turn, so the empty list also clears rows left by the case before.
        await showJobs(t, c.name === 'download' ? [makeJob({ received: 10, total: 100 })] : []);
        // The folder makes 'Use default folder' appear and the format makes 'Download' appear;
        // without them those two lookups would find nothing to check.
        await show(t, { ...c.fields, _folderUri: 'file:///x', _folderName: 'x' }, [videoOnly()]);
        const button = t.findByLabel(c.lookup)[0];
        assert.ok(button, `${c.name}: lookup label`);
        assert.equal(t.isEnabled(button), c.on, `${c.name}: lookup button`);
        // The spinner sits in the button's leading slot, so one elsewhere on the screen does not
        // count.
        const spinner = (button.props.leading as { kind?: string } | undefined)?.kind === 'CircularProgressIndicator';
        assert.equal(spinner, c.spinner, `${c.name}: spinner`);
        assert.equal(t.isEnabled(t.findField('YouTube link')[0]!), c.on, `${c.name}: field`);
        assert.equal(t.isEnabled(t.findByTooltip('Paste link')[0]!), c.on, `${c.name}: paste`);
        assert.equal(t.isEnabled(t.findText('Download folder')[0]!), c.on, `${c.name}: folder row`);
        assert.equal(enabled(t, 'Use default folder'), c.on, `${c.name}: default folder`);
        assert.equal(enabled(t, 'Download'), c.on, `${c.name}: Download`);
        if (c.name === 'download') assert.ok(enabled(t, 'Cancel download'));
      }
    });
  });

  test('the link field, its submit and the lookup button run the lookup', async () => {
    await screen(async (t) => {
      let lookups = 0;
      // Takes the place of the lookup, so nothing goes out to the network and the calls can be
      // counted.
      t.state._inspect = async () => { lookups++; };
      const field = t.findField('YouTube link')[0]!;
      assert.equal(field.props.hint, 'https://youtu.be/\u2026');
      assert.deepEqual([field.props.keyboard, field.props.autocorrect, field.props.outlined], ['url', false, true]);
      await t.enterText('YouTube link', `https://youtu.be/${VIDEO_ID}`);
      await t.submit('YouTube link');
      await t.tap('Find video');
      // Two is the submit plus the tap; typing the link must not start a lookup by itself.
      assert.equal(lookups, 2);
    });
  });
});

describe('video card', () => {
  // Returns false when there is no network image. When there is one, it also checks the address
  // and the fallback icon, so a wrong thumbnail fails here rather than giving false.
  const thumbnailShown = (t: T) => {
    const image = t.findKind('NetworkImage')[0];
    if (!image) return false;
    assert.equal(image.props.url, `https://i.ytimg.com/vi/${VIDEO_ID}/hqdefault.jpg`);
    const fallback = image.props.fallback as unknown as { kind: string; props: { child: { kind: string; props: { icon: { name: string }; size: number } } } };
    assert.deepEqual([fallback.props.child.props.icon.name, fallback.props.child.props.size], ['movie', 56], 'the film icon stands in for a failed image');
    return true;
  };
  // Matched by view type, since the Home tab has a native view of its own.
  const player = (t: T) => t.findKind('NativeView').find((f) => f.props.viewType === 'reelkeep/video');

  test('without a muxed format: thumbnail with film-icon fallback, no preview toggle', async () => {
    await screen(async (t) => {
      await show(t, {}, [videoOnly(), audioOnly()]);
      assert.ok(thumbnailShown(t));
      assert.equal(player(t), undefined);
      assert.equal(t.exists(/preview/), false);
      assert.ok(t.exists('A test video'));
      assert.ok(t.exists('Test Channel'));
      // This is 16 / 9 as a double; the frame keeps that shape with no player in it.
      assert.equal(t.findKind('AspectRatio')[0]!.props.ratio, 1.7777777777777777);
    });
  });

  test('with a muxed format: the player of the first muxed URL, stopped and started by the toggle', async () => {
    await screen(async (t) => {
      // The list opens with a video-only format, which has to be passed over. Of the two muxed
      // ones, 22 stands before 18, so its URL is the one played: list order decides, not the lower
      // tag.
      await show(t, { _previewStopped: false }, [videoOnly(), muxed(VIDEO_ID, 22), muxed(VIDEO_ID, 18)]);
      const view = player(t);
      assert.ok(view);
      assert.deepEqual(view.props.creationParams, { url: 'https://media.example.test/videoplayback?itag=22' });
      // The view is keyed by the video, not by the URL.
      assert.equal(view.props.viewKey, VIDEO_ID);
      assert.equal(thumbnailShown(t), false);
      await t.tap('Stop preview');
      // The toggle changes this flag, and the thumbnail takes the player's place until it is set
      // back.
      assert.equal(t.state._previewStopped, true);
      assert.ok(thumbnailShown(t));
      await t.tap('Play preview');
      assert.ok(player(t));
    });
  });

  test('a job row: its bar is indeterminate until the first byte and while merging', async () => {
    const MB = 1048576;
    // A null value means an indeterminate bar. 3 MB of 6 MB gives 0.5 and 50%. A total of 0 means
    // the size is unknown, so half a megabyte received still shows 0% and no fraction. Merging has
    // received equal to total, yet shows null and not a full bar. Waiting is a bar standing at 0.
    const cases: { job: Parameters<typeof makeJob>[0]; value: number | null; line: string }[] = [
      { job: { status: 'preparing', statusText: 'Preparing download\u2026' }, value: null, line: 'Preparing download\u2026' },
      { job: { received: 3 * MB, total: 6 * MB }, value: 0.5, line: 'Downloading\u2026 50% \u00b7 3.0 MB received' },
      { job: { received: MB / 2, total: 0 }, value: null, line: 'Downloading\u2026 0% \u00b7 0.5 MB received' },
      { job: { status: 'merging', received: 3 * MB, total: 3 * MB }, value: null, line: 'Combining video and audio\u2026' },
      { job: { status: 'waiting', statusText: 'Waiting\u2026' }, value: 0, line: 'Waiting\u2026' },
    ];
    await screen(async (t) => {
      for (const c of cases) {
        await showJobs(t, [makeJob(c.job)]);
        // The muxed format with the preview running puts the player on the card, so a thumbnail
        // turning up below would mean that the job had changed it.
        await show(t, { _previewStopped: false }, [muxed()]);
        assert.equal(t.findKind('LinearProgressIndicator')[0]!.props.value, c.value, c.line);
        assert.ok(t.exists(c.line), `line ${c.line}; screen: ${t.describe()}`);
        // the card stays as it was: the download shows in its row
        assert.equal(thumbnailShown(t), false);
      }
    });
  });

  test('a row offers what its job allows', async () => {
    // Unfinished jobs can be cancelled, ended ones removed. Retry belongs to failed and cancelled
    // jobs, while a done job has a file to open instead.
    const cases: { job: Parameters<typeof makeJob>[0]; actions: string[] }[] = [
      { job: { status: 'waiting' }, actions: ['Pause', 'Cancel download'] },
      { job: { status: 'downloading' }, actions: ['Pause', 'Cancel download'] },
      { job: { status: 'paused' }, actions: ['Resume', 'Cancel download'] },
      { job: { status: 'done', savedPath: '/x/a.mp4' }, actions: ['Open', 'Show in library', 'Remove'] },
      { job: { status: 'failed', failed: true, message: 'Download failed.' }, actions: ['Retry', 'Remove'] },
      { job: { status: 'cancelled', message: 'Download cancelled.' }, actions: ['Retry', 'Remove'] },
    ];
    await screen(async (t) => {
      for (const c of cases) {
        await showJobs(t, [makeJob(c.job)]);
        // The labels are tested in this fixed order, so `actions` must follow it too. The
        // comparison covers which actions exist, not how they are arranged in the row.
        const shown = ['Pause', 'Resume', 'Cancel download', 'Open', 'Show in library', 'Retry', 'Remove'].filter((label) => t.findByLabel(label).length > 0);
        assert.deepEqual(shown, c.actions, String(c.job?.status));
      }
    });
  });
});

describe('paste and cancel', () => {
  // Makes two tests, one for each clipboard. Null stands for an empty clipboard and must wipe the
  // text typed before the paste.
  for (const clip of ['https://youtu.be/dQw4w9WgXcQ', null]) {
    test(`paste ${clip === null ? 'with an empty clipboard clears the field' : 'puts the clipboard text in the field'}`, async () => {
      await screen(async (t) => {
        let lookups = 0;
        t.state._inspect = async () => { lookups++; };
        await t.enterText('YouTube link', 'something typed');
        await t.tap('Paste link');
        assert.equal(t.state._linkController.text, clip ?? '');
        // Checked apart from the controller: the state could hold the new text while the field
        // still showed the old.
        assert.equal(t.fieldText('YouTube link'), clip ?? '');
        // Pasting fills the field and stops there; the lookup waits for a submit or the button.
        assert.equal(lookups, 0);
      }, { clipboard: clip });
    });
  }

  test('Show in library on a saved row opens the Library tab on that file', async () => {
    await screen(async (t) => {
      await showJobs(t, [makeJob({ status: 'done', savedPath: '/x/a.mp4' })]);
      await t.tap('Show in library');
      assert.equal(t.state._page, 2);
      // The call is searched as JSON because its shape does not matter here, just that the file's
      // key reaches the renderer.
      assert.ok(t.rendererCalls.some((c) => JSON.stringify(c).includes('file:/x/a.mp4')), 'focus goes to the file');
    });
  });

  test('Cancel download on a row cancels that job and no other', async () => {
    await screen(async (t) => {
      // Two jobs are needed to catch a row that cancels the wrong one. The second gets its own
      // video and id, and index 1 below is the button of its row.
      await showJobs(t, [makeJob({ id: 'one' }), makeJob({ id: 'two', request: makeRequest({ videoId: 'bbbbbbbbbbb', title: 'Other' }) })]);
      const cancelled: string[] = [];
      // Records the id instead of cancelling, so the queue stays unchanged while the test looks.
      t.state._cancelJob = (id: string) => { cancelled.push(id); };
      await t.tap(t.findByLabel('Cancel download')[1]!);
      assert.deepEqual(cancelled, ['two']);
    });
  });

});
