// Parses a page with the HTML5 parser. Watch pages are mostly script text, which the parser reads one
// character at a time; large scripts are lifted out before parsing and put back into their elements
// afterwards, which gives the same tree several times faster. When any lifted text does not come back as
// the whole text of a script element (a script inside a comment, a noscript, a template…), the page is
// parsed again as it is.
import { load, type CheerioAPI } from 'cheerio';
type Text = { type: string; data: string };

const LIFT_MIN = 2048;
const openTag = /<script(?=[\t\n\f\r />])(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const closeTag = /<\/script[\t\n\f\r />]/gi;
const token = (i: number) => `nuv-lifted-script-${i}`;

/** What the parser makes of script text: line breaks normalised, NUL replaced. */
function asParsed(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

export function parseHtmlDocument(html: string): CheerioAPI {
  const lifted: string[] = [];
  let out = '';
  let at = 0;
  openTag.lastIndex = 0;
  for (let open = openTag.exec(html); open !== null; open = openTag.exec(html)) {
    const start = open.index + open[0].length;
    closeTag.lastIndex = start;
    const close = closeTag.exec(html);
    if (close === null) break;
    const content = html.slice(start, close.index);
    if (content.length >= LIFT_MIN && !content.includes('<!--')) {
      out += html.slice(at, start) + token(lifted.length);
      lifted.push(content);
      at = close.index;
    }
    openTag.lastIndex = close.index;
  }
  if (lifted.length === 0) return load(html);
  const $ = load(out + html.slice(at));
  let restored = 0;
  for (const script of $('script').toArray()) {
    const only = script.children.length === 1 ? script.children[0] : undefined;
    if (only?.type !== 'text') continue;
    const match = /^nuv-lifted-script-(\d+)$/.exec((only as Text).data);
    if (match === null) continue;
    (only as Text).data = asParsed(lifted[Number(match[1])]!);
    restored++;
  }
  return restored === lifted.length ? $ : load(html);
}
