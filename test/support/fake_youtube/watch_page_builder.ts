// Watch pages: ytcfg, initial data with like buttons and music cards, the initial player answer.
import { buildPlayerAnswer } from './player_builder.ts';
import { FAKE_VISITOR_DATA, type FakeVideo, type Json, type JsonMap } from './videos.ts';

/** Script-safe JSON: "</" cannot end the script early. */
export function scriptJson(value: Json): string {
  // The backslash-slash pair is a legal escape in JSON and in script strings, so a parser reads
  // back the same value: a title holding "</script>" is written as "<\/script>". In JSON the
  // sequence can only occur inside a string, so the replacement never touches structure.
  return JSON.stringify(value).replace(/<\//g, '<\\/');
}

export function buildYtCfg(video: FakeVideo): JsonMap {
  const options = video.watch ?? {};
  // Compared with undefined rather than defaulted with ??, because null is a meaningful choice
  // here: it leaves the key out, where ?? would turn it back into 20250.
  const sts = options.sts === undefined ? 20250 : options.sts;
  const visitorData = options.visitorData === undefined ? FAKE_VISITOR_DATA : options.visitorData;
  const client: JsonMap = { hl: 'en', gl: 'US', clientName: 'WEB', clientVersion: '2.20250610.01.00' };
  if (visitorData !== null) client.visitorData = visitorData;
  return {
    INNERTUBE_API_KEY: 'fakeInnertubeKey',
    INNERTUBE_CONTEXT: { client },
    ...(sts === null ? {} : { STS: sts }),
  };
}

/**
 * Without likes the list is empty, so a dislike count alone shows nothing. In the viewModel layout
 * the exact count appears only in accessibilityText; its title stays "1.2K" whatever the number.
 */
function likeButtons(video: FakeVideo): Json[] {
  if (video.likes === null) return [];
  // The fixed en-US locale keeps the separators independent of the machine: 1234 likes reads
  // "along with 1,234 other people".
  const likeText = video.likeLabel ?? `like this video along with ${video.likes.toLocaleString('en-US')} other people`;
  if (video.likeLayout === 'viewModel') {
    return [
      {
        segmentedLikeDislikeButtonViewModel: {
          likeButtonViewModel: {
            likeButtonViewModel: {
              toggleButtonViewModel: {
                toggleButtonViewModel: { defaultButtonViewModel: { buttonViewModel: { accessibilityText: likeText, title: '1.2K' } } },
              },
            },
          },
        },
      },
      { buttonViewModel: { title: 'Share' } },
    ];
  }
  const toggle = (label: string): Json => ({ toggleButtonRenderer: { defaultText: { accessibility: { accessibilityData: { label } } } } });
  // Order tells the two toggles apart: like first, then dislike. By default they read "1,234
  // likes" and "56 dislikes"; likeLabel replaces only the first.
  const buttons: Json[] = [toggle(video.likeLabel ?? `${video.likes.toLocaleString('en-US')} likes`)];
  if (video.dislikes !== null) buttons.push(toggle(`${video.dislikes.toLocaleString('en-US')} dislikes`));
  return buttons;
}

export function buildInitialData(video: FakeVideo): JsonMap {
  const options = video.watch ?? {};
  // The replacement is returned as it is, so the video's title, author, likes and music cards no
  // longer have any effect on the initial data.
  if (options.initialDataObject) return options.initialDataObject;
  const data: JsonMap = {
    contents: {
      twoColumnWatchNextResults: {
        results: {
          results: {
            contents: [
              {
                videoPrimaryInfoRenderer: {
                  title: { runs: [{ text: video.title }] },
                  videoActions: { menuRenderer: { topLevelButtons: likeButtons(video) } },
                },
              },
              { videoSecondaryInfoRenderer: { owner: { videoOwnerRenderer: { title: { runs: [{ text: video.author }] } } } } },
            ],
          },
        },
      },
    },
  };
  // An empty array still adds the panels, with a card list that holds nothing; only a missing
  // musicCards leaves them out. The cards sit in the second panel and its second item, so a reader
  // has to search for them rather than take the first entry.
  if (video.musicCards) {
    data.engagementPanels = [
      { engagementPanelSectionListRenderer: { panelIdentifier: 'engagement-panel-comments-section' } },
      {
        engagementPanelSectionListRenderer: {
          panelIdentifier: 'engagement-panel-structured-description',
          content: {
            structuredDescriptionContentRenderer: {
              items: [
                { videoDescriptionHeaderRenderer: {} },
                { horizontalCardListRenderer: { cards: video.musicCards.map((m) => ({ videoAttributeViewModel: m })) } },
              ],
            },
          },
        },
      },
    ];
  }
  return data;
}

export function buildWatchPage(video: FakeVideo): string {
  const options = video.watch ?? {};
  // Tested against undefined, so an empty text is also served as the whole page.
  if (options.html !== undefined) return options.html;
  const head: string[] = ['<meta charset="utf-8">', `<title>${escapeHtml(video.title)} - YouTube</title>`];
  if (options.withOgUrl ?? true) head.push(`<meta property="og:url" content="https://www.youtube.com/watch?v=${video.id}">`);
  if (options.metaUploadDate) head.push(`<meta itemprop="uploadDate" content="${options.metaUploadDate}">`);
  if (options.metaDatePublished) head.push(`<meta itemprop="datePublished" content="${options.metaDatePublished}">`);
  if (!options.withoutYtCfg) head.push(`<script nonce="n1">ytcfg.set(${scriptJson(buildYtCfg(video))}); window.ytcfg.obfuscatedData_ = [];</script>`);
  if (options.extraHead) head.push(options.extraHead);
  const body: string[] = ['<div id="page"><div id="player"></div></div>'];
  if (options.withPlayer === false) body[0] = '<div id="page"><div id="content"></div></div>';
  if (options.withInitialPlayerResponse ?? true) {
    // The statement after the object means a reader must find where the JSON ends; taking
    // everything up to the closing script tag would include foreign code.
    body.push(`<script nonce="n2">var ytInitialPlayerResponse = ${scriptJson(buildPlayerAnswer(video, 'WEB'))};var meta = document.createElement('meta');</script>`);
  }
  // With 'none' neither branch below matches, and the page carries no initial data script.
  const initial = options.initialData ?? 'var';
  if (initial === 'var') body.push(`<script nonce="n3">var ytInitialData = ${scriptJson(buildInitialData(video))};</script>`);
  if (initial === 'window') body.push(`<script nonce="n3">window["ytInitialData"] = ${scriptJson(buildInitialData(video))};</script>`);
  if (options.extraBody) body.push(options.extraBody);
  return `<!DOCTYPE html><html lang="en"><head>${head.join('')}</head><body>${body.join('')}</body></html>`;
}

function escapeHtml(text: string): string {
  // The ampersand goes first; replaced later, it would escape the other entities again and turn
  // "<" into "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
