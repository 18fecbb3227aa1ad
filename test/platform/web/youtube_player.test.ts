/*
 * Checks how a video id is read from a player's message, given as JSON text or as an object, with
 * null for whatever does not hold a well-formed id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shownVideoId } from '../../../src/platform/web/youtube_player.ts';

const ID = 'dQw4w9WgXcQ';
/**
 * Builds a message in the player's form, so each case varies only the video data or the event
 * name.
 */
const info = (videoData: unknown, event = 'infoDelivery') => JSON.stringify({ event, info: { videoData, playerState: 1 }, id: 1, channel: 'widget' });

test("the video a player's message says it shows, and nothing from any other message", () => {
  const cases: [unknown, string | null][] = [
    [info({ video_id: ID, title: 'x' }), ID],
    [info({ video_id: ID }, 'initialDelivery'), ID],
    [{ event: 'infoDelivery', info: { videoData: { video_id: ID } } }, ID],
    // state messages without the video, other events, and what no player sends
    [JSON.stringify({ event: 'infoDelivery', info: { currentTime: 12.5 } }), null],
    [JSON.stringify({ event: 'onStateChange', info: 0 }), null],
    [info({ video_id: 'x"><script>' }), null],
    [info({ video_id: '' }), null],
    [info(null), null],
    ['not json', null],
    [`{"event":"infoDelivery","info":{"videoData":{"video_id":"${ID}"}},"pad":"${'x'.repeat(600_000)}"}`, null],
    [42, null],
    [null, null],
  ];
  // The padded case carries a valid id and fails only for its length of over 600,000 characters,
  // so the failure label is cut to 80.
  for (const [data, expected] of cases) assert.equal(shownVideoId(data), expected, String(data).slice(0, 80));
});
