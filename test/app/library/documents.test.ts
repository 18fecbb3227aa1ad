import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { documentsDirectory } from '../../../src/app/library/documents.ts';

test('the documents directory is NUV_HOME when set, else the platform data directory', () => {
  const home = homedir();
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
    [{ NUV_HOME: '/tmp/nuv-home' }, 'linux', '/tmp/nuv-home'],
    [{ NUV_HOME: '/tmp/nuv-home' }, 'win32', '/tmp/nuv-home'],
    [{ NUV_HOME: '' }, 'linux', join(home, '.local', 'share', 'nuv')],
    [{}, 'linux', join(home, '.local', 'share', 'nuv')],
    [{ XDG_DATA_HOME: '/data' }, 'linux', join('/data', 'nuv')],
    [{}, 'darwin', join(home, 'Library', 'Application Support', 'NUV')],
    [{ APPDATA: 'C:/Users/a/AppData/Roaming' }, 'win32', join('C:/Users/a/AppData/Roaming', 'NUV')],
  ];
  for (const [env, platform, expected] of cases) {
    assert.equal(documentsDirectory(env, platform), expected, `${JSON.stringify(env)} on ${platform}`);
  }
});
