// The terminal's job following the job of a running NUV: what that job ended with, its lines and its
// language notes, comes back to the terminal; a hostile answer's notes that are no texts do not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { remoteRunner } from '../../src/cli/remote_runner.ts';
import { JOBS_PATH } from '../../src/platform/desktop/services/jobs_route.ts';
import { makeJob } from '../app/support/jobs.ts';

test('a job handed to the running NUV ends as the job there did, with the notes of what it lacks', async () => {
  const notes: unknown[] = ['No subtitles in German (de).', 42];
  const there = makeJob({ status: 'done', message: 'Download saved. Find it in your library. No subtitles in German (de).', savedPath: '/lib/1 - A_1.mp4' });
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === JOBS_PATH) return res.writeHead(201, { 'content-type': 'application/json' }).end('{"id":"there-1"}');
    if (req.method === 'GET' && req.url === `${JOBS_PATH}/there-1`) return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ...there, languageNotes: notes }));
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const job = makeJob();
    const outcome = await remoteRunner({ port: (server.address() as AddressInfo).port, token: 't' })(job, new AbortController().signal);
    assert.deepEqual([outcome, job.status, job.savedPath, job.languageNotes], ['done', 'done', '/lib/1 - A_1.mp4', ['No subtitles in German (de).']]);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
