// The Download tab's message line: a failure in the error colour (read out as an alert by the
// renderer), a cancel the person asked for in the text colour.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost } from '../../support/harness.ts';
import { downloadTab } from '../support/download_tab.ts';
import { CANCELLED_TEXT } from '../../../src/app/downloads/download_run.ts';
import { removeHome } from '../support/home.ts';

let home: string;
before(() => {
  home = mkdtempSync(join(tmpdir(), 'nuv-tone-'));
  process.env.NUV_HOME = home;
});
after(() => removeHome(home));

test('a cancel is no failure; a failure keeps the error colour', async () => {
  await downloadTab(new FakeHost(), async (t) => {
    for (const [message, color] of [[CANCELLED_TEXT, 'onSurface'], ['Could not find this video.', 'error'], ['Download failed. Check your connection and try again.', 'error']] as const) {
      t.state.setState(() => { t.state._message = message; });
      await t.pump();
      assert.equal(t.findText(message)[0]!.props.color, color, message);
    }
  });
});
