/*
 * Reads damaged watch pages through the page parser and on into the player answer they embed, and
 * asserts that nothing ends in a crash. A page is HTML around three JSON documents: the
 * configuration, the player answer and the initial data. One test mutates the whole HTML as text,
 * one mutates a single document and rebuilds the page, and one uses recorded pages where they
 * exist. Each case passes through read, which hands the player to readPlayerResponse, and the
 * probe shared by a test's cases is asserted on after the last one.
 */
import { test } from 'node:test';
import { getJson, videoFromWatchPage, WatchPage } from '../../src/youtube/vidquarry.ts';
import { mutate, mutateJson, type Rng } from '../support/fuzz.ts';
import { cases, FUZZ_VIDEO, Probe, realworldDocuments } from './fuzz_property.ts';
import { readPlayerResponse } from './player_reading.ts';

/**
 * Taken from the parameter of mutateJson, so the documents below keep fitting if its signature
 * changes.
 */
type Json = Parameters<typeof mutateJson>[1];

const YTCFG = { STS: 20250, INNERTUBE_CONTEXT: { client: { visitorData: 'CgtGdXp6' } }, INNERTUBE_API_KEY: 'k' };

/**
 * Between them the two entries give their length in both ways: 18 in contentLength, 140 only as
 * clen=5 in its url. The two dates also differ in form, a plain day and a day with time and zone.
 */
const PLAYER = {
  playabilityStatus: { status: 'OK' },
  streamingData: {
    formats: [{ itag: 18, url: 'https://rr1---sn-fuzz.googlevideo.com/videoplayback?itag=18', mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 1, contentLength: '10', qualityLabel: '360p' }],
    adaptiveFormats: [{ itag: 140, url: 'https://rr1---sn-fuzz.googlevideo.com/videoplayback?itag=140&clen=5', mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 2 }],
  },
  videoDetails: { videoId: FUZZ_VIDEO.value, title: 'T', author: 'A', channelId: 'UCuAXFkgsw1L7xaCfnd5JJOw', lengthSeconds: '10', viewCount: '5', keywords: ['k'], shortDescription: 'd' },
  microformat: { playerMicroformatRenderer: { uploadDate: '2020-01-02', publishDate: '2020-01-02T03:04:05Z' } },
};

/**
 * Wraps a label in the nesting of a toggle button, where the count is part of a phrase such as
 * "1,234 likes".
 */
const toggle = (label: string) => ({ toggleButtonRenderer: { defaultText: { accessibility: { accessibilityData: { label } } } } });

/**
 * Two separate branches: the toggle buttons with the like and dislike labels, and a description
 * panel with one music card. The initialData step in read asks for the counts and the music data.
 */
const INITIAL_DATA = {
  contents: {
    twoColumnWatchNextResults: {
      results: {
        results: {
          contents: [{ videoPrimaryInfoRenderer: { videoActions: { menuRenderer: { topLevelButtons: [toggle('1,234 likes'), toggle('56 dislikes')] } } } }],
        },
      },
    },
  },
  engagementPanels: [{
    engagementPanelSectionListRenderer: {
      panelIdentifier: 'engagement-panel-structured-description',
      content: { structuredDescriptionContentRenderer: { items: [{ horizontalCardListRenderer: { cards: [{
        videoAttributeViewModel: { title: 'Song', subtitle: 'Artist', secondarySubtitle: { content: 'Album' }, image: { sources: [{ url: 'https://i.ytimg.com/x.jpg' }] } },
      }] } }] } },
    },
  }],
};

/**
 * Inserts the three texts unescaped, so a mutated document reaches the script exactly as it is.
 * More script follows the configuration and the player answer, so a reader must find where each
 * object ends and cannot take the rest of the script. windowForm switches from var ytInitialData =
 * to window["ytInitialData"] =.
 */
function page(ytCfg: string, player: string, initialData: string, windowForm = false): string {
  const assign = (name: string) => (windowForm ? `window["${name}"] = ` : `var ${name} = `);
  return '<!DOCTYPE html><html><head><meta property="og:url" content="https://www.youtube.com/watch?v=dQw4w9WgXcQ">' +
    `<meta itemprop="uploadDate" content="2020-01-02"><script>ytcfg.set(${ytCfg}); window.x = 1;</script></head>` +
    `<body><div id="player"></div><button class="like-button-renderer-like-button">1.2K</button>` +
    `<script>${assign('ytInitialPlayerResponse')}${player};var meta = 1;</script>` +
    `<script>${assign('ytInitialData')}${initialData};</script></body></html>`;
}

/**
 * The second page uses the window form and empty initial data, so its like count can come only
 * from the button's 1.2K. byStructure relies on this pairing of form and data.
 */
const SEEDS = [
  page(JSON.stringify(YTCFG), JSON.stringify(PLAYER), JSON.stringify(INITIAL_DATA)),
  page(JSON.stringify(YTCFG), JSON.stringify(PLAYER), JSON.stringify({}), true),
];

/**
 * Returns a promise only when there is a player to read; callers await the result either way.
 * Nothing else is read from a page that failed to parse.
 */
function read(probe: Probe, html: string): Promise<void> | void {
  const watch = probe.step('parse', () => WatchPage.parse(html, new Map([['PREF', 'hl=en']])));
  if (watch === undefined) return;
  probe.step('isOk', () => watch.isOk);
  probe.step('isVideoAvailable', () => watch.isVideoAvailable);
  probe.step('cookieString', () => watch.cookieString);
  // Fetches the configuration and its members in one step, so a getter that throws also ends the
  // reads that depend on it.
  probe.step('ytCfg', () => {
    const cfg = watch.ytCfg;
    return [String(cfg.STS), getJson(cfg, 'INNERTUBE_CONTEXT/client/visitorData', 'string')];
  });
  probe.step('initialData', () => {
    const data = watch.initialData;
    return [data.likesCount, data.disLikesCount, data.getMusicData()];
  });
  probe.step('videoLikeCount', () => watch.videoLikeCount);
  probe.step('videoDislikeCount', () => watch.videoDislikeCount);
  probe.step('video', () => String(videoFromWatchPage(FUZZ_VIDEO, watch)));
  const player = probe.step('playerResponse', () => watch.playerResponse);
  if (player !== undefined) return readPlayerResponse(probe, player);
}

/** Mutates one of the three embedded documents as JSON and builds the page around them. */
function byStructure(rng: Rng, seed: string): string {
  // The assignment form is recognised from the seed's text, which is still unmutated here.
  const windowForm = seed.includes('window["ytInitialData"]');
  // Must match what SEEDS put into each page: the window form had empty initial data, the other
  // form the full one.
  const docs: Json[] = [YTCFG, PLAYER, windowForm ? {} : INITIAL_DATA];
  const texts = docs.map((d) => JSON.stringify(d));
  const which = rng.int(3);
  // Only the chosen document changes. With which = 1 the player answer is damaged between an
  // intact configuration and intact initial data, so the page around it stays readable up to that
  // point.
  texts[which] = mutateJson(rng, docs[which]!);
  return page(texts[0]!, texts[1]!, texts[2]!, windowForm);
}

test('watch pages mutated as text: read, or a named failure', { timeout: 30000 }, async () => {
  const probe = new Probe();
  for (const html of cases([81, 82, 83, 84], SEEDS, 200, mutate, probe)) await read(probe, html);
  probe.assertNoCrash();
});

test('watch pages whose embedded documents hold wrong kinds, missing or moved members', { timeout: 30000 }, async () => {
  const probe = new Probe();
  for (const html of cases([91, 92, 93, 94], SEEDS, 200, byStructure, probe)) await read(probe, html);
  probe.assertNoCrash();
});

// Only text mutation is used on recordings, because byStructure rebuilds a page from the constants
// above and would discard the recorded content.
test('recorded watch pages, mutated', { timeout: 30000 }, async (t) => {
  const recorded = realworldDocuments('watch', 20);
  if (recorded.length === 0) return t.skip('../shared/realworld is absent');
  const probe = new Probe();
  // Unchanged recordings come first, so the probe also covers pages as they were stored.
  for (const html of recorded) await read(probe, html);
  for (const html of cases([101], recorded, 20, mutate, probe)) await read(probe, html);
  probe.assertNoCrash();
});
