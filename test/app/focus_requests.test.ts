// Where the screen sends keyboard focus after each action: the renderer is asked by focus key,
// in order, and the keys name controls that the frames really show.
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, mount, type Tester, type Found } from '../support/harness.ts';
import { ReelkeepApp } from '../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../src/app/download_page.ts';
import { FOCUS_REQUEST } from '../../src/platform/toolkit/protocol.ts';
import { makeMedia, serveVideo, type MadeMedia } from './support/media.ts';
import { downloadFormat, lookUp, startNuv, LIMIT_MS } from './support/nuv.ts';
import { removeHome } from './support/home.ts';

type T = Tester<_DownloadPageState>;
const ID = 'fOcUsKeYsAa';

/** The keys the app asked focus for since `from`, in order. */
const requested = (t: T, from = 0): string[] =>
  t.rendererCalls.slice(from).filter((c) => c.method === FOCUS_REQUEST).map((c) => String((c.args as { key: string }).key));

/**
 * Finds the controls in the frame that carry a focus key. Checking for a length of 1 proves both
 * that the requested target is on screen and that no second control shares its key.
 */
const shown = (t: T, key: string): Found[] => t.all().filter((f) => f.props.focusKey === key);

describe('focus after the lookup and the download', () => {
  let media: MadeMedia;
  before(async () => { media = await makeMedia(); });
  after(async () => { await media?.remove(); });

  // One screen goes through all three steps, so each later step starts from the focus and field
  // state the previous one left. A mark taken before a step cuts off the earlier requests.
  test('a refused link keeps focus in the field; a found video takes it to its title; a download to its Cancel and back to Download', async () => {
    const nuv = await startNuv((yt) => {
      serveVideo(yt, ID, 'Focus video', [
        { itag: 18, kind: 'muxed', bytes: media.muxedMp4, mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500000, width: 640, height: 360, qualityLabel: '360p' },
      ]);
    });
    try {
      const { t } = nuv;
      await lookUp(nuv, 'not a link');
      // A text without a video id is refused before any lookup starts, so the list holds no
      // 'lookup' request. Compare the failing lookup further down, which asks for 'lookup' first
      // and then 'link'.
      assert.deepEqual(requested(t), ['link']);
      assert.equal(shown(t, 'link')[0]?.props.errorText, 'Enter a valid YouTube video URL or video ID.', 'the field carries the refusal');

      let mark = t.rendererCalls.length;
      await lookUp(nuv, `https://youtu.be/${ID}`);
      // The order matters as much as the keys: focus goes to 'lookup' while the request runs, and
      // moves to the title once the video is there.
      assert.deepEqual(requested(t, mark), ['lookup', 'video-title']);
      assert.equal(shown(t, 'video-title').length, 1, 'the title is in the frame');
      assert.equal(shown(t, 'link')[0]?.props.errorText, undefined, 'the field is no longer marked');

      mark = t.rendererCalls.length;
      await downloadFormat(nuv, 'Video + audio · 360p · MP4');
      // The job id is part of the focus key, so it has to be read from the queue after the
      // download has created the job.
      const id = nuv.s._queue!.jobs[0]!.id;
      assert.deepEqual(requested(t, mark), [`job-cancel:${id}`, 'download']);
      assert.equal(shown(t, 'download').length, 1);
    } finally {
      await nuv.close();
    }
  });

  test('a cancelled download sends focus to the message that says so', async () => {
    // Assigned inside the startNuv callback and needed later to hold back the media, hence the
    // definite assignment mark.
    let served!: ReturnType<typeof serveVideo>;
    const nuv = await startNuv((yt) => {
      served = serveVideo(yt, ID, 'Focus video', [
        { itag: 18, kind: 'muxed', bytes: media.muxedMp4, mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500000, width: 640, height: 360, qualityLabel: '360p' },
      ]);
    });
    try {
      const { t } = nuv;
      await lookUp(nuv, ID);
      // The media answers never come: the download waits until it is cancelled.
      served.hook = () => new Promise<boolean>(() => {});
      await t.tap('Download');
      await t.settle(() => t.sheet() !== null, LIMIT_MS);
      // Taken with the sheet already open, so the list starts at the choice of a format and leaves
      // out what the lookup and the opening asked for.
      const mark = t.rendererCalls.length;
      await t.tap('Video + audio · 360p · MP4');
      await t.settle(() => t.exists('Cancel download'), LIMIT_MS);
      await t.tap('Cancel download');
      // The tap only asks for the cancellation. The message and its focus request are checked
      // after the job itself has reached 'cancelled'.
      await t.settle(() => nuv.s._queue!.jobs[0]!.status === 'cancelled', LIMIT_MS);
      assert.equal(nuv.s._message, 'Download cancelled.');
      assert.deepEqual(requested(t, mark), [`job-cancel:${nuv.s._queue!.jobs[0]!.id}`, 'message']);
      assert.equal(shown(t, 'message').length, 1, 'the message is in the frame');
    } finally {
      await nuv.close();
    }
  });

  test('a lookup that fails sends focus back to the field', async () => {
    // No video is served, so a well-formed id passes the check of the field and the lookup then
    // fails at the server.
    const nuv = await startNuv(() => {});
    try {
      await lookUp(nuv, 'https://youtu.be/nOsUcHvIdEo');
      assert.equal(nuv.s._message?.startsWith('Could not load this video.'), true);
      assert.deepEqual(requested(nuv.t), ['lookup', 'link']);
    } finally {
      await nuv.close();
    }
  });
});

describe('focus after a delete', () => {
  let root: string;
  before(() => { root = mkdtempSync(join(tmpdir(), 'nuv-focus-')); });
  after(() => removeHome(root));

  // Each case lists the files in display order, the one to delete, and the key expected next. A
  // 'file:' key holds the bare name here, because the full path is known only once the case has
  // its own home.
  const cases: { name: string; files: string[]; deleted: string; next: string }[] = [
    { name: 'the file after it', files: ['a.mp4', 'b.mp4', 'c.mp4'], deleted: 'b.mp4', next: 'file:c.mp4' },
    { name: 'the one before it, when it was last', files: ['a.mp4', 'b.mp4'], deleted: 'b.mp4', next: 'file:a.mp4' },
    { name: 'the heading, when none is left', files: ['a.mp4'], deleted: 'a.mp4', next: 'library-heading' },
  ];
  for (const c of cases) {
    test(`goes to ${c.name}`, async () => {
      // Every case gets its own folder under root, so files of one case cannot show up in the list
      // of another. Runs of characters other than letters, digits and underscores become one
      // underscore: 'the file after it' gives 'the_file_after_it'.
      const home = join(root, c.name.replace(/\W+/g, '_'));
      const library = join(home, 'downloads');
      mkdirSync(library, { recursive: true });
      // Newest first: a is the newest, so the list shows the files in the order given.
      c.files.forEach((name, i) => {
        const path = join(library, name);
        writeFileSync(path, 'x');
        // Each file is a minute older than the one before it: a is now, b one minute ago, c two
        // minutes ago. Without set times, files written in quick succession could tie and the
        // order would be uncertain.
        const time = new Date(Date.now() - i * 60_000);
        utimesSync(path, time, time);
      });
      const previousHome = process.env.NUV_HOME;
      // Set before the screen is mounted, so that the app works on this case's downloads folder.
      process.env.NUV_HOME = home;
      const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host: new FakeHost() });
      try {
        await t.state._refreshFiles();
        await t.pump();
        // Not awaited yet: the deletion waits for the answer to its dialog, and awaiting it here
        // would block the test before the tap that gives the answer.
        const deleting = t.state._delete(join(library, c.deleted));
        await t.settle(() => t.dialog() !== null);
        const mark = t.rendererCalls.length;
        // Narrowed to controls inside an overlay, so that the tap hits the dialog's confirmation
        // and not a control labelled Delete on the page behind it.
        await t.tap(t.findByLabel('Delete').filter((f) => f.overlay !== null));
        await deleting;
        await t.pump();
        // Turns the short key of the case into the real one: 'file:c.mp4' loses its first five
        // characters and becomes 'file:' plus the full path of c.mp4. The heading key has no path
        // and stays as it is.
        const next = c.next.startsWith('file:') ? `file:${join(library, c.next.slice(5))}` : c.next;
        assert.deepEqual(requested(t, mark), [next]);
        assert.equal(shown(t, next).length, 1, `the frame shows ${next}`);
      } finally {
        t.unmount();
        // Assigning undefined to an environment variable would store the text 'undefined', so a
        // variable that was unset before has to be deleted.
        if (previousHome === undefined) delete process.env.NUV_HOME;
        else process.env.NUV_HOME = previousHome;
      }
    });
  }
});
