// Runs the metadata extraction over watch pages and player answers recorded from YouTube.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { load } from 'cheerio';
import {
  ArgumentError,
  PlayerResponse,
  retryTimings,
  StateError,
  WatchPage,
  VideoId,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
  type Video,
} from '../../src/youtube/vidquarry.ts';
import { startFakeYoutube, vidquarryFor, type FakeYoutube } from '../support/fake_youtube/index.ts';

/**
 * Three levels up from here is the directory that contains the project, so the recordings are
 * looked for beside it.
 */
const corpus = resolve(import.meta.dirname, '../../../shared/realworld');
const skip = existsSync(corpus) ? false : `no recorded documents at ${corpus}`;
/**
 * Hidden files are left out, since each name returned becomes a test. Without the recordings the
 * list is empty and no directory is read.
 */
const files = (dir: string) => (skip ? [] : readdirSync(join(corpus, dir)).filter((f) => !f.startsWith('.')).sort());

/** Files whose outcome is not a Video, and why. */
const notAVideo: Record<string, (e: unknown) => boolean> = {
  // m.youtube.com layout: its player answer is read from the later script, but its initial data is a
  // script string of \x escapes, not an object.
  '2021-07_mobile-m.youtube.com_bjFtFMilb34.html': (e) => e instanceof StateError && e.message === 'No JSON object after "var ytInitialData = "',
  // The page carries og:url, but its embedded player answer is an ERROR without videoDetails.
  '2023-07_unavailable_error_no-ytInitialData.html': (e) => e instanceof ArgumentError && e.message === 'Invalid channel id',
  '2023-05_private_login-required_m8uHb5jIGN8.html': (e) => e instanceof VideoUnavailableException,
  '2023-05_unavailable_error_irauhITDrsE.html': (e) => e instanceof VideoUnavailableException,
  '2025-02_bot-check_login-required.html': (e) => e instanceof VideoUnavailableException,
};

/**
 * Facts are gathered by routes other than the parser under test, so that a mistake in the parser
 * cannot confirm itself. A page that lacks a tag gives undefined, or null for the id.
 */
interface PageFacts {
  id: string | null;
  title: string | undefined;
  author: string | undefined;
  channelId: string | undefined;
  seconds: number | undefined;
  /** Every lengthSeconds the page's own documents state (one long upload states two different ones). */
  lengths: number[];
}

/** What the page states about itself outside the embedded documents. */
function factsOf(html: string): PageFacts {
  const $ = load(html);
  // Matches minutes and seconds alone: PT3M33S gives 3 * 60 + 33 = 213. Any other form leaves
  // seconds undefined, and the comparison then rests on lengths.
  const duration = /^PT(\d+)M(\d+)S$/.exec($('meta[itemprop="duration"]').attr('content') ?? '');
  return {
    id: /[?&]v=([\w-]{11})/.exec($('meta[property="og:url"]').attr('content') ?? '')?.[1] ?? null,
    title: $('meta[name="title"]').attr('content'),
    author: $('link[itemprop="name"]').attr('content'),
    channelId: $('meta[itemprop="channelId"]').attr('content') ?? /"externalChannelId":"(UC[\w-]{22})"/.exec(html)?.[1],
    seconds: duration ? Number(duration[1]) * 60 + Number(duration[2]) : undefined,
    lengths: [...html.matchAll(/"lengthSeconds":"(\d+)"/g)].map((m) => Number(m[1])),
  };
}

/**
 * Derives the outcome from the answer itself, with null meaning that the check must pass. Payment
 * is tested before the status because it has an exception type of its own.
 */
function expectedPlayability(answer: PlayerResponse): ((e: unknown) => boolean) | null {
  const reason = answer.videoPlayabilityError;
  if (reason?.includes('payment')) return (e) => e instanceof VideoRequiresPurchaseException;
  if (answer.playabilityStatus.toLowerCase() === 'ok') return null;
  // The message is compared by its end, and a missing reason leaves nothing after the colon and
  // space.
  return (e) => e instanceof VideoUnplayableException && e.message.endsWith(`Reason: ${reason ?? ''}`);
}

function checkPlayability(answer: PlayerResponse, id: string): void {
  const expected = expectedPlayability(answer);
  // Called bare, so any exception fails the test by itself.
  if (expected === null) answer.checkPlayability(new VideoId(id));
  else assert.throws(() => answer.checkPlayability(new VideoId(id)), expected);
}

describe('recorded watch pages, served by the fake YouTube', { skip }, () => {
  let yt: FakeYoutube;
  // Kept so that the hook below can restore it. The empty sleep lets a page that provokes retries
  // run through its attempts without waiting.
  const realSleep = retryTimings.sleep;
  before(async () => {
    yt = await startFakeYoutube();
    retryTimings.sleep = async () => {};
  });
  after(async () => {
    retryTimings.sleep = realSleep;
    await yt.close();
  });

  for (const file of files('watch')) {
    test(file, async () => {
      const html = readFileSync(join(corpus, 'watch', file), 'utf8');
      const facts = factsOf(html);
      // Pages without an og:url still need an address on the server. The fixed id has eleven
      // characters, so it passes as a video id.
      const id = facts.id ?? 'unknown0000';
      yt.addVideo({ id, watch: { html } });
      const vq = vidquarryFor(yt);
      let video: Video;
      try {
        // Pages listed in notAVideo end here, once the rejection has been matched. The return
        // still passes through finally, so the client is closed on that path too.
        const outcome = notAVideo[file];
        if (outcome) {
          await assert.rejects(vq.videos.get(id), outcome);
          return;
        }
        video = await vq.videos.get(id);
      } finally {
        vq.close();
      }
      assert.equal(video.title, facts.title);
      assert.equal(video.author, facts.author);
      assert.equal(video.channelId.value, facts.channelId);
      // The meta duration is rounded up to whole seconds; lengthSeconds is not.
      const seconds = video.duration.inSeconds;
      // A meta duration of 214 seconds agrees with a length of 213. Where the two lie further
      // apart, the duration must equal one of the lengthSeconds values found in the page.
      const matchesMeta = facts.seconds !== undefined && Math.abs(seconds - facts.seconds) <= 1;
      assert.ok(matchesMeta || facts.lengths.includes(seconds), `${seconds} vs ${facts.seconds} / ${facts.lengths}`);
      assert.ok(video.engagement.likeCount >= 0 && video.engagement.viewCount >= 0);
      // Playability is judged apart from the metadata compared above, by the status in the page's
      // own player answer.
      checkPlayability(video.watchPage.playerResponse, id);
    });
  }
});

// Parses each page directly, without the server or the client, so the pages that yield no Video
// are covered as well.
test('every recorded watch page gives its player answer and a ytcfg with the visitor data', { skip }, () => {
  for (const file of files('watch')) {
    const html = readFileSync(join(corpus, 'watch', file), 'utf8');
    const page = WatchPage.parse(html);
    const title = factsOf(html).title;
    const answer = page.playerResponse;
    // Titles are compared just for answers with status OK, as an error answer may come without
    // videoDetails.
    if (title !== undefined && answer.playabilityStatus === 'OK') assert.equal(answer.videoTitle, title, file);
    // One error page carries only a stub configuration; every other page names its visitor.
    if (file.includes('no-ytInitialData')) continue;
    // The optional steps turn a missing level into undefined, so the check fails with the file
    // name instead of a TypeError that does not say which page it was.
    assert.equal(typeof (page.ytCfg.INNERTUBE_CONTEXT as { client?: { visitorData?: unknown } } | undefined)?.client?.visitorData, 'string', file);
  }
});

describe('recorded player answers', { skip }, () => {
  for (const file of files('player')) {
    test(file, () => {
      const answer = PlayerResponse.parse(readFileSync(join(corpus, 'player', file), 'utf8'));
      // Without videoDetails, String gives the text undefined, which has nine letters and is no
      // video id, so the fixed id after ?? is used.
      const id = VideoId.parseVideoId(String(answer.root.videoDetails && (answer.root.videoDetails as { videoId?: string }).videoId)) ?? 'aaaaaaaaaaa';
      checkPlayability(answer, id);
      // The duration is read from videoDetails, so an answer without them is asked for its
      // playability alone.
      if (answer.root.videoDetails !== undefined) assert.ok(answer.videoDuration.inSeconds >= 0);
    });
  }
});
