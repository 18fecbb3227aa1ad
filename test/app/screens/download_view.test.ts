import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, mount, type Tester } from '../../support/harness.ts';
import { ReelkeepApp } from '../../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../../src/app/download_page.ts';
import type { PlatformHttpClient } from '../../../src/platform/http_client.ts';
import type { StreamInfo, Vidquarry } from '../../../src/youtube/vidquarry.ts';
import { audioOnly, makeVideo, muxed, videoOnly, VIDEO_ID } from './card_fixtures.ts';
import { downloadTab } from '../support/download_tab.ts';
import { removeHome } from '../support/home.ts';

let home: string;
before(() => {
  home = mkdtempSync(join(tmpdir(), 'nuv-download-view-'));
  process.env.NUV_HOME = home;
  // a link typed here opens a connection for its lookup: it goes to a closed local port, not to YouTube
  process.env.NUV_ORIGIN_MAP = 'https://www.youtube.com=http://127.0.0.1:9';
});
after(() => removeHome(home));

type T = Tester<_DownloadPageState>;
type Fields = Partial<Pick<_DownloadPageState,
  '_busy' | '_downloading' | '_merging' | '_progress' | '_receivedBytes' | '_status' | '_message' | '_folderUri' | '_folderName' | '_folderBusy' | '_previewStopped'>>;

function screen(body: (t: T) => Promise<void>, options: { clipboard?: string | null } = {}): Promise<void> {
  return downloadTab(new FakeHost(), body, { clipboard: options.clipboard ?? null });
}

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
  const stack = t.findKind('IndexedStack')[0]!;
  const tab = (stack.props.children as unknown as { kind: string }[])[1]!;
  return t.all().filter((f) => f.ancestors.includes(tab as never) && f.kind === 'Text').map((f) => f.props.text as string);
}

const enabled = (t: T, label: string) => t.isEnabled(t.findByLabel(label)[0]!);

describe('Download tab', () => {
  test('the message line comes first, above the heading', async () => {
    await screen(async (t) => {
      assert.equal(downloadTexts(t)[0], 'Your favorites.');
      await show(t, { _message: 'Could not find this video.' });
      assert.deepEqual(downloadTexts(t).slice(0, 3), ['Could not find this video.', 'Your favorites.', 'Ready to go.']);
      assert.equal(t.findText('Could not find this video.')[0]!.props.color, 'error');
    });
  });

  test('the folder row and "Use default folder"', async () => {
    await screen(async (t) => {
      assert.ok(t.exists('App storage (default)'));
      assert.equal(t.findByLabel('Use default folder').length, 0);
      await show(t, { _folderUri: 'file:///home/a/Videos', _folderName: 'Videos' });
      assert.ok(t.exists('Videos'));
      assert.equal(t.exists('App storage (default)'), false);
      assert.ok(enabled(t, 'Use default folder'));
      await show(t, { _folderBusy: true });
      assert.equal(t.isEnabled(t.findText('Download folder')[0]!), false);
      assert.equal(enabled(t, 'Use default folder'), false);
    });
  });

  test('what is enabled when', async () => {
    const cases: { name: string; fields: Fields; lookup: string; spinner: boolean; on: boolean }[] = [
      { name: 'idle', fields: { _busy: false, _downloading: false }, lookup: 'Find video', spinner: false, on: true },
      { name: 'lookup or sponsored step', fields: { _busy: true, _downloading: false }, lookup: 'Finding available formats\u2026', spinner: true, on: false },
      { name: 'download', fields: { _busy: true, _downloading: true }, lookup: 'Find video', spinner: false, on: false },
    ];
    await screen(async (t) => {
      for (const c of cases) {
        await show(t, { ...c.fields, _folderUri: 'file:///x', _folderName: 'x' }, [videoOnly()]);
        const button = t.findByLabel(c.lookup)[0];
        assert.ok(button, `${c.name}: lookup label`);
        assert.equal(t.isEnabled(button), c.on, `${c.name}: lookup button`);
        const spinner = (button.props.leading as { kind?: string } | undefined)?.kind === 'CircularProgressIndicator';
        assert.equal(spinner, c.spinner, `${c.name}: spinner`);
        assert.equal(t.isEnabled(t.findField('YouTube link')[0]!), c.on, `${c.name}: field`);
        assert.equal(t.isEnabled(t.findByTooltip('Paste link')[0]!), c.on, `${c.name}: paste`);
        assert.equal(t.isEnabled(t.findText('Download folder')[0]!), c.on, `${c.name}: folder row`);
        assert.equal(enabled(t, 'Use default folder'), c.on, `${c.name}: default folder`);
        if (c.fields._downloading) {
          assert.equal(t.findByLabel('Download').length, 0);
          assert.ok(enabled(t, 'Cancel download'));
        } else {
          assert.equal(enabled(t, 'Download'), c.on, `${c.name}: Download`);
        }
      }
    });
  });

  test('the link field, its submit and the lookup button run the lookup', async () => {
    await screen(async (t) => {
      let lookups = 0;
      t.state._inspect = async () => { lookups++; };
      const field = t.findField('YouTube link')[0]!;
      assert.equal(field.props.hint, 'https://youtu.be/\u2026');
      assert.deepEqual([field.props.keyboard, field.props.autocorrect, field.props.outlined], ['url', false, true]);
      await t.enterText('YouTube link', `https://youtu.be/${VIDEO_ID}`);
      await t.submit('YouTube link');
      await t.tap('Find video');
      assert.equal(lookups, 2);
    });
  });
});

describe('video card', () => {
  const thumbnailShown = (t: T) => {
    const image = t.findKind('NetworkImage')[0];
    if (!image) return false;
    assert.equal(image.props.url, `https://i.ytimg.com/vi/${VIDEO_ID}/hqdefault.jpg`);
    const fallback = image.props.fallback as unknown as { kind: string; props: { child: { kind: string; props: { icon: { name: string }; size: number } } } };
    assert.deepEqual([fallback.props.child.props.icon.name, fallback.props.child.props.size], ['movie', 56], 'the film icon stands in for a failed image');
    return true;
  };
  const player = (t: T) => t.findKind('NativeView').find((f) => f.props.viewType === 'reelkeep/video');

  test('without a muxed format: thumbnail with film-icon fallback, no preview toggle', async () => {
    await screen(async (t) => {
      await show(t, {}, [videoOnly(), audioOnly()]);
      assert.ok(thumbnailShown(t));
      assert.equal(player(t), undefined);
      assert.equal(t.exists(/preview/), false);
      assert.ok(t.exists('A test video'));
      assert.ok(t.exists('Test Channel'));
      assert.equal(t.findKind('AspectRatio')[0]!.props.ratio, 1.7777777777777777);
    });
  });

  test('with a muxed format: the player of the first muxed URL, stopped and started by the toggle', async () => {
    await screen(async (t) => {
      await show(t, { _previewStopped: false }, [videoOnly(), muxed(VIDEO_ID, 22), muxed(VIDEO_ID, 18)]);
      const view = player(t);
      assert.ok(view);
      assert.deepEqual(view.props.creationParams, { url: 'https://media.example.test/videoplayback?itag=22' });
      assert.equal(view.props.viewKey, VIDEO_ID);
      assert.equal(thumbnailShown(t), false);
      await t.tap('Stop preview');
      assert.equal(t.state._previewStopped, true);
      assert.ok(thumbnailShown(t));
      await t.tap('Play preview');
      assert.ok(player(t));
    });
  });

  test('progress: indeterminate until the first byte and while merging', async () => {
    const MB = 1048576;
    const cases: { fields: Fields; value: number | null; line: string }[] = [
      { fields: { _status: 'Preparing download\u2026', _receivedBytes: 0, _progress: 0 }, value: null, line: 'Preparing download\u2026' },
      { fields: { _status: 'Downloading\u2026', _receivedBytes: 3 * MB, _progress: 0.5 }, value: 0.5, line: 'Downloading\u2026 50% \u00b7 3.0 MB received' },
      { fields: { _status: 'Downloading\u2026', _receivedBytes: MB / 2, _progress: 0 }, value: null, line: 'Downloading\u2026 0% \u00b7 0.5 MB received' },
      { fields: { _status: 'Downloading\u2026', _receivedBytes: 3 * MB, _progress: 0.9, _merging: true }, value: null, line: 'Combining video and audio\u2026' },
    ];
    await screen(async (t) => {
      for (const c of cases) {
        await show(t, { _busy: true, _downloading: true, _merging: false, _previewStopped: true, ...c.fields }, [muxed()]);
        assert.equal(t.findKind('LinearProgressIndicator')[0]!.props.value, c.value, c.line);
        assert.ok(t.exists(c.line), `line ${c.line}; screen: ${t.describe()}`);
        assert.ok(thumbnailShown(t));
        assert.equal(t.exists(/preview/), false);
      }
    });
  });
});

describe('paste and cancel', () => {
  for (const clip of ['https://youtu.be/dQw4w9WgXcQ', null]) {
    test(`paste ${clip === null ? 'with an empty clipboard clears the field' : 'puts the clipboard text in the field'}`, async () => {
      await screen(async (t) => {
        let lookups = 0;
        t.state._inspect = async () => { lookups++; };
        await t.enterText('YouTube link', 'something typed');
        await t.tap('Paste link');
        assert.equal(t.state._linkController.text, clip ?? '');
        assert.equal(t.fieldText('YouTube link'), clip ?? '');
        assert.equal(lookups, 0);
      }, { clipboard: clip });
    });
  }

  test('cancel closes the client and the transfer and always sends cancelMerge', async () => {
    const host = new FakeHost().answer('reelkeep/media', 'cancelMerge', null);
    const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host });
    try {
      const closed: string[] = [];
      await show(t, { _busy: true, _downloading: true, _status: 'Downloading\u2026' }, [muxed()]);
      t.state._client = { close: () => { closed.push('client'); } } as unknown as Vidquarry;
      t.state._httpClient = { close: async (force?: boolean) => { closed.push(`http ${String(force)}`); } } as unknown as PlatformHttpClient;
      await t.tap('Cancel download');
      assert.equal(t.state._cancelRequested, true);
      assert.deepEqual(closed, ['client', 'http true']);
      assert.equal(host.callsTo('reelkeep/media', 'cancelMerge').length, 1);
    } finally {
      t.unmount();
    }
  });

  test('a cancel whose closes and cancelMerge fail leaves nothing unhandled', async () => {
    const host = new FakeHost().missing('reelkeep/media');
    const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      t.state._httpClient = { close: async () => { throw new Error('already closed'); } } as unknown as PlatformHttpClient;
      t.state._cancelDownload();
      await t.pump(5);
      assert.deepEqual(unhandled, []);
      assert.equal(host.callsTo('reelkeep/media', 'cancelMerge').length, 1);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      t.unmount();
    }
  });
});
