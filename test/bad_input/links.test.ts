// Odd and hostile shapes of typed and shared links. The answer for each follows the app's rules: only
// http(s) links whose host is the short-link host, the main domain or a subdomain of it count, and the
// ID comes from the usual link forms, matched case-sensitively.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_LINK_LENGTH, findSharedVideoId, youtubeVideoId } from '../../src/app/link_recognition.ts';
import { Rng } from '../support/fuzz.ts';

const ID = 'dQw4w9WgXcQ';
const OTHER = 'abcdefghijk';

describe('youtubeVideoId on odd links', () => {
  const table: [string, string, string | null][] = [
    ['bare ID in spaces', `  ${ID}  `, ID],
    ['javascript scheme', `javascript:alert(1)//youtube.com/watch?v=${ID}`, null],
    ['data scheme', `data:text/html,https://youtu.be/${ID}`, null],
    ['file scheme', `file:///youtube.com/watch?v=${ID}`, null],
    ['ftp scheme', `ftp://youtube.com/watch?v=${ID}`, null],
    ['no scheme', `www.youtube.com/watch?v=${ID}`, null],
    ['scheme-relative', `//www.youtube.com/watch?v=${ID}`, null],
    ['main domain followed by another label', `https://youtube.com.evil.example/watch?v=${ID}`, null],
    ['main domain glued to another name', `https://evil-youtube.com/watch?v=${ID}`, null],
    ['short-link host followed by another label', `https://youtu.be.example/${ID}`, null],
    ['punycode lookalike', `https://xn--youtube-9ya.com/watch?v=${ID}`, null],
    ['Cyrillic o in the host', `https://y\u043eutube.com/watch?v=${ID}`, null],
    ['ideographic full stop joins another domain', `https://youtube.com\u3002evil.example/watch?v=${ID}`, null],
    ['main domain as user info', `https://youtube.com@evil.example/watch?v=${ID}`, null],
    ['main domain and port as user info', `http://youtube.com:80@127.0.0.1/watch?v=${ID}`, null],
    ['user info before the real host', `https://user:pass@www.youtube.com/watch?v=${ID}`, ID],
    ['YouTube link in the fragment', `https://evil.example/#youtube.com/watch?v=${ID}`, null],
    ['YouTube link in the query', `https://evil.example/?u=https://www.youtube.com/watch?v=${ID}`, null],
    ['YouTube name in the path', `https://evil.example/youtube.com/watch?v=${ID}`, null],
    ['other name in a YouTube path', `https://youtube.com/evil.example/watch?v=${ID}`, ID],
    ['encoded slash and query in user info', `https://www.youtube.com%2Fwatch%3Fv%3D${ID}@evil.example/`, null],
    ['encoded slash in the host', `https://evil.example%2F.youtube.com/watch?v=${ID}`, null],
    ['percent-encoded letter in the host', `https://%77ww.youtube.com/watch?v=${ID}`, ID],
    ['percent-encoded ID', `https://youtube.com/watch?v=%64Qw4w9WgXcQ`, null],
    ['NUL after a Shorts ID', `https://youtube.com/shorts/${ID}%00`, null],
    ['backslashes for slashes', `https:\\\\www.youtube.com\\watch?v=${ID}`, null],
    ['backslash ends a foreign authority', `https://evil.example\\@www.youtube.com/watch?v=${ID}`, null],
    ['backslash ends the YouTube authority', `https://www.youtube.com\\@evil.example/watch?v=${ID}`, ID],
    ['IPv6 loopback host', `http://[::1]/watch?v=${ID}`, null],
    ['IPv4 host', `https://127.0.0.1/watch?v=${ID}`, null],
    ['port', `https://www.youtube.com:8443/watch?v=${ID}`, ID],
    ['port out of range', `https://www.youtube.com:99999/watch?v=${ID}`, null],
    ['trailing dot of the host', `https://www.youtube.com./watch?v=${ID}`, null],
    ['upper-case scheme', `HTTPS://www.youtube.com/watch?v=${ID}`, ID],
    ['upper-case host: the link forms are matched case-sensitively', `HTTPS://WWW.YOUTUBE.COM/WATCH?V=${ID}`, null],
    ['upper-case short-link host', `https://YOUTU.BE/${ID}`, null],
    ['full-width letters in the host', `https://\uff57\uff57\uff57.youtube.com/watch?v=${ID}`, ID],
    ['full-width dot in the host', `https://www.youtube\uff0ecom/watch?v=${ID}`, null],
    ['NUL before the link', `\u0000https://youtu.be/${ID}`, ID],
    ['NUL after the link', `https://youtu.be/${ID}\u0000`, null],
    ['line break inside the host', `https://www.you\ntube.com/watch?v=${ID}`, null],
    ['tab inside the ID', `https://www.youtube.com/watch?v=dQw4w9W\tgXcQ`, null],
    ['right-to-left override after the ID', `https://www.youtube.com/watch?v=${ID}\u202e`, null],
    ['Shorts with a query', `https://www.youtube.com/shorts/${ID}?feature=share`, ID],
    ['invalid Shorts ID with an ID in the query', `https://youtube.com/shorts/abc?v=${ID}`, null],
  ];
  for (const [name, text, expected] of table) {
    test(name, () => assert.equal(youtubeVideoId(text), expected, JSON.stringify(text)));
  }
});

describe('findSharedVideoId on odd shared texts', () => {
  const table: [string, string, string | null][] = [
    ['lookalike first, real link second', `see https://youtube.com.evil.example/watch?v=${ID} or https://youtu.be/${OTHER}`, OTHER],
    ['user-info trick first, real link second', `https://youtube.com@evil.example/watch?v=${ID} https://youtu.be/${OTHER}`, OTHER],
    ['IPv6 host first, real link second', `http://[::1]/watch?v=${ID} https://m.youtube.com/watch?v=${OTHER}`, OTHER],
    ['YouTube link inside a foreign link', `https://evil.example/?next=https://youtu.be/${ID}`, null],
    ['YouTube link in a foreign fragment', `https://evil.example/#https://youtu.be/${ID}`, null],
    ['NUL joins a foreign link to a YouTube one', `https://evil.example/\u0000https://youtu.be/${ID}`, null],
    ['link after a javascript prefix', `javascript:https://youtu.be/${ID}`, ID],
    ['link after a data prefix', `data:text/plain,https://youtu.be/${ID}`, ID],
    ['upper-case scheme only', `HTTPS://youtu.be/${ID}`, null],
    ['link in angle brackets', `<https://youtu.be/${ID}>`, ID],
    ['link in an attribute keeps its quote', `<a href="https://youtu.be/${ID}">x</a>`, null],
    ['control character glued to the end', `\u0001https://youtu.be/${ID}\u0002`, null],
    ['NUL before the link', `x\u0000https://youtu.be/${ID} y`, ID],
    ['channel link, then a video link', `https://www.youtube.com/channel/UCuAXFkgsw1L7xaCfnd5JJOw\nhttps://youtu.be/${ID}`, ID],
  ];
  for (const [name, text, expected] of table) {
    test(name, () => assert.equal(findSharedVideoId(text), expected, JSON.stringify(text)));
  }
});

// Megabytes of text must be answered at once; a pattern that backtracks badly would hang these.
describe('huge texts', () => {
  const MB = 1024 * 1024;
  const cases: [string, () => string, (text: string) => string | null, string | null][] = [
    ['5 MB of letters', () => 'a'.repeat(5 * MB), youtubeVideoId, null],
    ['a link in 4 MB of white space', () => `${' '.repeat(2 * MB)}https://youtu.be/${ID}${'\n'.repeat(2 * MB)}`, youtubeVideoId, ID],
    ['a watch link with a 2 MB query is no link anyone shares', () => `https://www.youtube.com/watch?v=${ID}&${'x=1&'.repeat(MB / 2)}`, youtubeVideoId, null],
    ['a watch link at the length limit', () => `https://www.youtube.com/watch?v=${ID}&`.padEnd(MAX_LINK_LENGTH, 'x'), youtubeVideoId, ID],
    ['runs of "youtube." that make the link patterns backtrack', () => `https://youtube.com/${'youtube.'.repeat(16000)}`, youtubeVideoId, null],
    ['the same run inside a shared text', () => `look https://youtube.com/${'youtube.'.repeat(16000)} and https://youtu.be/${ID}`, findSharedVideoId, ID],
    ['a Shorts link with a 2 MB segment', () => `https://www.youtube.com/shorts/${'A'.repeat(2 * MB)}`, youtubeVideoId, null],
    ['a YouTube link 3 MB long without an ID', () => `https://www.youtube.com/${'a/'.repeat(1.5 * MB)}`, youtubeVideoId, null],
    ['5 MB of foreign links before a YouTube link', () => `${'look https://evil.example/x '.repeat((5 * MB) / 28)}https://youtu.be/${ID}`, findSharedVideoId, ID],
    ['2 MB of YouTube links without IDs before one with', () => `${'https://www.youtube.com/feed '.repeat((2 * MB) / 29)}https://youtu.be/${ID}`, findSharedVideoId, ID],
    ['one 3 MB token of schemes', () => 'https://'.repeat((3 * MB) / 8), findSharedVideoId, null],
    ['5 MB of brackets and control characters', () => '<\u0001>\u0000'.repeat((5 * MB) / 4), findSharedVideoId, null],
  ];
  for (const [name, make, recognise, expected] of cases) {
    test(name, { timeout: 20000 }, () => assert.equal(recognise(make()), expected));
  }
});

// Whatever the text, an ID comes only from a bare ID or from a link whose host is YouTube's.
describe('random link-shaped texts', () => {
  const schemes = ['https://', 'http://', 'HTTPS://', 'hTtP://', 'ftp://', 'javascript:', '//', ''];
  const userInfo = ['', '', '', 'youtube.com@', 'www.youtube.com:443@', 'user:pass@', 'youtu.be%40'];
  const hosts = ['youtube.com', 'www.youtube.com', 'm.youtube.com', 'youtu.be', 'evil.example', 'youtube.com.evil.example', 'evil-youtube.com', 'youtu.be.example', '[::1]', '127.0.0.1', 'WWW.YOUTUBE.COM', 'www.youtube.com.'];
  const ports = ['', '', ':443', ':8080', ':99999'];
  const paths = ['/watch?v=', '/shorts/', '/embed/', '/live/', '/', '\\watch?v=', '/#', '/?u=https://youtu.be/', '%2Fwatch%3Fv%3D'];
  const tails = ['', '', '&t=1', '?feature=share', '/', '.', '"', '\u0000', ' trailing words', ' https://youtu.be/' + OTHER];
  const noise = ['@', '\\', '%2F', '\u0000', '\n', '\u3002', '\uff0e', 'xn--', '#', '?', ' '];
  const youtubeHost = (host: string) => host === 'youtu.be' || host === 'youtube.com' || host.endsWith('.youtube.com');
  const hostOf = (text: string) => {
    try {
      return new URL(text).hostname.toLowerCase();
    } catch {
      return '';
    }
  };

  test('an ID is only ever taken from a bare ID or a link to a YouTube host', () => {
    const rng = new Rng(2024);
    let found = 0;
    for (let i = 0; i < 20000; i++) {
      let text = rng.pick(schemes) + rng.pick(userInfo) + rng.pick(hosts) + rng.pick(ports) + rng.pick(paths) + rng.pick([ID, OTHER, 'short']) + rng.pick(tails);
      if (rng.chance(0.3)) {
        const at = rng.int(text.length + 1);
        text = text.slice(0, at) + rng.pick(noise) + text.slice(at);
      }
      const id = youtubeVideoId(text);
      if (id !== null) {
        found++;
        assert.match(id, /^[A-Za-z0-9_-]{11}$/, JSON.stringify(text));
        assert.ok(text.trim() === id || youtubeHost(hostOf(text.trim())), JSON.stringify(text));
      }
      const shared = findSharedVideoId(text);
      if (shared !== null) {
        const links = [...text.matchAll(/https?:\/\/[^\s<>]+/g)].map((m) => m[0]);
        assert.ok(links.some((link) => youtubeHost(hostOf(link)) && youtubeVideoId(link) === shared), JSON.stringify(text));
      }
    }
    // The generator must reach the accepting paths, or the property says nothing.
    assert.ok(found > 200, `only ${found} texts gave an ID`);
  });
});
