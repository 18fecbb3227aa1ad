import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { FakeHost } from '../../support/harness.ts';
import { setHostMessenger } from '../../../src/platform/channels/method_channel.ts';
import { PlatformException } from '../../../src/platform/channels/exceptions.ts';
import { _DownloadPageState } from '../../../src/app/download_page.ts';
import { notificationLine, notifyDownload, roundHalfAwayFromZero } from '../../../src/app/downloads/progress.ts';

function stateWith(fields: Partial<Pick<_DownloadPageState, '_receivedBytes' | '_progress' | '_merging' | '_status'>>): _DownloadPageState {
  return Object.assign(new _DownloadPageState(), fields);
}

afterEach(() => setHostMessenger(null));

describe('notification progress', () => {
  const cases: { name: string; fields: Parameters<typeof stateWith>[0]; active: boolean; progress: number }[] = [
    { name: 'before the first chunk', fields: { _receivedBytes: 0, _progress: 0.3 }, active: true, progress: -1 },
    { name: 'while merging', fields: { _receivedBytes: 10, _progress: 0.5, _merging: true }, active: true, progress: -1 },
    { name: 'at exactly zero progress', fields: { _receivedBytes: 10, _progress: 0 }, active: true, progress: -1 },
    { name: 'for the last message', fields: { _receivedBytes: 10, _progress: 0.7 }, active: false, progress: -1 },
    { name: 'at 0.004', fields: { _receivedBytes: 10, _progress: 0.004 }, active: true, progress: 0 },
    { name: 'at 0.996', fields: { _receivedBytes: 10, _progress: 0.996 }, active: true, progress: 100 },
    { name: 'at a half (42.5%)', fields: { _receivedBytes: 10, _progress: 0.425 }, active: true, progress: 43 },
  ];
  for (const c of cases) {
    test(`sends ${c.progress} ${c.name}`, async () => {
      const host = new FakeHost().answer('reelkeep/notifications', 'update', null);
      setHostMessenger(host);
      await notifyDownload(stateWith(c.fields), 'A title', 'Downloading…', c.active);
      assert.deepEqual(host.callsTo('reelkeep/notifications', 'update').map((x) => x.args), [
        { title: 'A title', status: 'Downloading…', active: c.active, progress: c.progress },
      ]);
    });
  }

  test('host errors and a missing host are ignored, other failures are not', async () => {
    setHostMessenger(new FakeHost().answer('reelkeep/notifications', 'update', { error: new PlatformException('denied') }));
    await notifyDownload(stateWith({}), 't', 's', true);
    setHostMessenger(new FakeHost().missing('reelkeep/notifications'));
    await notifyDownload(stateWith({}), 't', 's', true);
    setHostMessenger(new FakeHost().answer('reelkeep/notifications', 'update', () => { throw new RangeError('broken'); }));
    await assert.rejects(notifyDownload(stateWith({}), 't', 's', true), RangeError);
  });

  test('rounds halves away from zero', () => {
    assert.deepEqual([2.5, -2.5, 2.4999, 156.25, 156.5].map(roundHalfAwayFromZero), [3, -3, 2, 156, 157]);
  });
});

describe('notification line', () => {
  const cases: { fields: Parameters<typeof stateWith>[0]; line: string }[] = [
    { fields: { _status: 'Refreshing download link…', _receivedBytes: 0, _progress: 0 }, line: 'Refreshing download link…' },
    { fields: { _status: 'Downloading…', _receivedBytes: 5, _progress: 0.5, _merging: true }, line: 'Combining video and audio…' },
    { fields: { _status: 'Saving to chosen folder…', _receivedBytes: 5, _progress: 1 }, line: 'Saving to chosen folder…' },
    { fields: { _status: 'Downloading…', _receivedBytes: 1572864, _progress: 0.42 }, line: 'Downloading… 42% · 1.5 MB' },
    { fields: { _status: 'Downloading audio…', _receivedBytes: 1048576, _progress: 0.004 }, line: 'Downloading audio… 0% · 1.0 MB' },
  ];
  for (const c of cases) {
    test(c.line, () => assert.equal(notificationLine(stateWith(c.fields)), c.line));
  }
});
