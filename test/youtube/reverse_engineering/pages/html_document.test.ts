/*
 * Checks that parseHtmlDocument builds the same tree as a plain cheerio load, first on small pages
 * with awkward scripts and then on recorded watch pages. Each page goes through assertSameTree,
 * which gives one string to both parsers and takes the plain parse as the truth, so no expected
 * tree is written out.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { load } from 'cheerio';
import { parseHtmlDocument } from '../../../../src/youtube/reverse_engineering/pages/html_document.ts';

/**
 * Gives a statement of 3,029 characters: 26 before the fill, 3,000 of fill and 3 after. Each
 * script gets its own letter, so swapped or lost script texts show up in the comparison.
 */
const big = (fill: string) => `var ytInitialData = {"x":"${fill.repeat(3000)}"};`;

function assertSameTree(html: string): void {
  const fast = parseHtmlDocument(html);
  const full = load(html);
  assert.equal(fast.html(), full.html());
  // Reads the script texts from the nodes in document order, so a difference points at one script
  // instead of at a whole page of HTML.
  const texts = ($: typeof full) => $('script').toArray().map((el) => $(el).text());
  assert.deepEqual(texts(fast), texts(full));
}

describe('parseHtmlDocument gives the tree of a plain parse', () => {
  const cases: [string, string][] = [
    ['large scripts', `<html><head><script>${big('a')}</script></head><body><div id="player"></div><script nonce="x">${big('b')}</script></body></html>`],
    ['a script inside a comment', `<body><!-- <script>${big('c')}</script> --><div id="player"></div><script>${big('d')}</script></body>`],
    ['a script inside noscript', `<body><noscript><script>${big('e')}</script></noscript><script>${big('f')}</script></body>`],
    ['a script with "<!--" in it', `<body><script>var a = "<!--"; ${big('g')}</script><p>after</p></body>`],
    ['line breaks and NUL in a script', `<body><script>${big('h')}\r\nvar b = 1;\r var c = "\u0000";</script></body>`],
    ['a closing tag in capitals', `<body><script type="text/javascript">${big('i')}</SCRIPT ><p>x</p></body>`],
    ['"</script" inside a longer word', `<body><script>${big('j')} var s = "</scripts";</script><p>y</p></body>`],
    ['an attribute with ">" in quotes', `<body><script data-x="a>b">${big('k')}</script></body>`],
    ['an unclosed script', `<body><p>z</p><script>${big('l')}`],
  ];
  for (const [name, html] of cases) test(name, () => assertSameTree(html));

  const corpus = resolve(import.meta.dirname, '../../../../../shared/realworld/watch');
  // Without the recorded pages the test is reported as skipped, with the folder it looked in, and
  // does not fail.
  test('recorded watch pages', { skip: existsSync(corpus) ? false : `no recorded pages at ${corpus}` }, () => {
    for (const file of readdirSync(corpus)) assertSameTree(readFileSync(join(corpus, file), 'utf8'));
  });
});
