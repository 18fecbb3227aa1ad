// The Download tab's words follow the host: a desktop has NUV's library folder and NUV running in a
// terminal; an Android host keeps its app storage and its app to keep open.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, mount } from '../../support/harness.ts';
import { ReelkeepApp } from '../../../src/app/reelkeep_app.ts';
import type { _DownloadPageState } from '../../../src/app/download_page.ts';
import { removeHome } from '../support/home.ts';

let home: string;
before(() => {
  home = mkdtempSync(join(tmpdir(), 'nuv-wording-'));
  process.env.NUV_HOME = home;
});
after(() => removeHome(home));

const FOOTER = 'Choose a download folder to save files there. A copy stays in your library. ';

describe('the Download tab\'s words on each host', () => {
  const hosts = [
    { name: 'desktop', handOver: 'bookmark', folder: 'Library folder (default)', keep: 'Keep NUV running while downloading.', not: ['App storage (default)', 'Keep the app open while downloading.'] },
    { name: 'Android', handOver: null, folder: 'App storage (default)', keep: 'Keep the app open while downloading.', not: ['Library folder (default)', 'Keep NUV running while downloading.'] },
  ];
  for (const host of hosts) {
    test(`on a ${host.name} host`, async () => {
      const fake = new FakeHost().answer('reelkeep/overlay', 'isAllowed', false).answer('reelkeep/overlay', 'handOver', host.handOver);
      const t = await mount<_DownloadPageState>(new ReelkeepApp(), { host: fake });
      try {
        await t.settle(() => t.exists(host.folder));
        assert.ok(t.exists(FOOTER + host.keep), t.texts().join(' | '));
        for (const other of host.not) assert.equal(t.exists(new RegExp(other.replace(/[().]/g, '\\$&'))), false, other);
        // A chosen folder is named as it is, on either host.
        t.state.setState(() => { t.state._folderUri = 'file:///srv/films'; t.state._folderName = '/srv/films'; });
        await t.pump();
        assert.ok(t.exists('/srv/films'));
        assert.equal(t.exists(host.folder), false);
      } finally {
        t.unmount();
      }
    });
  }
});
