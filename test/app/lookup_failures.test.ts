// What the card says when YouTube refuses a video or answers with something that is no answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startNuv, lookUp } from './support/nuv.ts';
import { serveVideo } from './support/media.ts';
import { LOOKUP_FAILED_MESSAGE, UNREADABLE_ANSWER_MESSAGE } from '../../src/app/lookup_failure.ts';

/**
 * `nested(2)` gives "[[]]". The result is well-formed JSON at any depth, so the million-deep case
 * fails for its depth and not for its syntax.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/**
 * Each row sets either `playability` or `player`, which decides how the fake is set up. The ids
 * have 11 characters because they pass through a youtu.be link. The members-only reason already
 * ends in a full stop and must not get a second one; the other reasons get theirs added.
 */
const cases: { id: string; what: string; playability?: { status: string; reason?: string }; player?: string; message: string }[] = [
  { id: 'private0001', what: 'a private video', playability: { status: 'LOGIN_REQUIRED', reason: 'This video is private' }, message: `${LOOKUP_FAILED_MESSAGE} YouTube says: This video is private.` },
  {
    id: 'members0001',
    what: 'a members-only video',
    playability: { status: 'UNPLAYABLE', reason: 'Join this channel to get access to members-only content like this video, and other exclusive perks.' },
    message: `${LOOKUP_FAILED_MESSAGE} YouTube says: Join this channel to get access to members-only content like this video, and other exclusive perks.`,
  },
  { id: 'removed0001', what: 'a removed video', playability: { status: 'ERROR', reason: 'This video has been removed by the uploader' }, message: `${LOOKUP_FAILED_MESSAGE} YouTube says: This video has been removed by the uploader.` },
  { id: 'noreason001', what: 'a refusal without a reason', playability: { status: 'ERROR' }, message: LOOKUP_FAILED_MESSAGE },
  { id: 'deepanswer1', what: 'a player answer nested a million deep', player: nested(1_000_000), message: UNREADABLE_ANSWER_MESSAGE },
  { id: 'cutanswer01', what: 'a player answer cut short', player: '{"playabilityStatus": {"status": "OK"', message: UNREADABLE_ANSWER_MESSAGE },
];

test('a refused video shows YouTube\'s reason after the usual advice; an answer that cannot be read says so', async () => {
  const nuv = await startNuv((yt) => {
    for (const c of cases) {
      if (c.playability) yt.addVideo({ id: c.id, title: c.what, playability: c.playability });
      else {
        serveVideo(yt, c.id, c.what, []);
        // The player path is the same for every video, so the failure is tied to the id in the
        // request body. Status 200 makes the unreadable body the only thing wrong.
        yt.fail((req) => req.path === '/youtubei/v1/player' && req.bodyText.includes(c.id), { status: 200, body: c.player, headers: { 'content-type': 'application/json' } });
      }
    }
  });
  try {
    for (const c of cases) {
      // One instance takes all cases in turn, so each message must also replace the one before it.
      await lookUp(nuv, `https://youtu.be/${c.id}`);
      assert.equal(nuv.s._message, c.message, c.what);
    }
  } finally {
    // No hook closes this instance, so it is closed here even when an assertion fails.
    await nuv.close();
  }
});
