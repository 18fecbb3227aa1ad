// Reads YouTube's timed text in each form its timedtext endpoint answers: json3, srv3, the plain XML
// that comes without "fmt", and WebVTT. The form is told from the body, not from what was asked.
import { DOMParser, type Element } from '@xmldom/xmldom';
import { decodeEntities, tidy, type Cue } from './cues.ts';

export class TimedTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimedTextError';
  }
}

interface Json3Event {
  tStartMs?: unknown;
  dDurationMs?: unknown;
  segs?: unknown;
}

function json3Cues(text: string): Cue[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new TimedTextError('The timed text is not valid JSON');
  }
  const events = (document as { events?: unknown } | null)?.events;
  if (!Array.isArray(events)) throw new TimedTextError('The timed text has no events');
  const cues: Cue[] = [];
  for (const event of events as Json3Event[]) {
    if (typeof event !== 'object' || event === null || !Array.isArray(event.segs)) continue;
    const start = Number(event.tStartMs);
    const duration = Number(event.dDurationMs);
    const text = event.segs.map((seg: unknown) => (typeof (seg as { utf8?: unknown })?.utf8 === 'string' ? (seg as { utf8: string }).utf8 : '')).join('');
    cues.push({ startMs: start, endMs: start + duration, text });
  }
  return cues;
}

function textContent(node: Element): string {
  // <br/> inside a paragraph is a line break of the cue
  let out = '';
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === child.TEXT_NODE || child.nodeType === child.CDATA_SECTION_NODE) out += child.nodeValue ?? '';
    else if (child.nodeType === child.ELEMENT_NODE) out += (child as Element).localName === 'br' ? '\n' : textContent(child as Element);
  }
  return out;
}

function xmlCues(text: string): Cue[] {
  let failed: string | null = null;
  const document = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') failed ??= message;
    },
  }).parseFromString(text, 'text/xml');
  const root = document.documentElement;
  if (failed !== null || root === null) throw new TimedTextError(`The timed text is not well-formed XML${failed ? `: ${failed}` : ''}`);
  const cues: Cue[] = [];
  if (root.localName === 'transcript') {
    // the plain form: seconds, and texts escaped twice
    for (const node of Array.from(root.getElementsByTagName('text'))) {
      const start = Number(node.getAttribute('start')) * 1000;
      const duration = Number(node.getAttribute('dur') ?? '0') * 1000;
      cues.push({ startMs: start, endMs: start + duration, text: decodeEntities(textContent(node)) });
    }
    return cues;
  }
  if (root.localName === 'timedtext') {
    for (const node of Array.from(root.getElementsByTagName('p'))) {
      const start = Number(node.getAttribute('t'));
      const duration = Number(node.getAttribute('d') ?? '0');
      cues.push({ startMs: start, endMs: start + duration, text: textContent(node) });
    }
    return cues;
  }
  throw new TimedTextError(`Unknown timed text document <${root.localName}>`);
}

const VTT_TIME = /^(?:(\d+):)?(\d{1,2}):(\d{2})[.,](\d{3})$/;

function vttTime(text: string): number {
  const m = VTT_TIME.exec(text.trim());
  if (!m) return Number.NaN;
  return ((Number(m[1] ?? 0) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
}

function vttCues(text: string): Cue[] {
  const cues: Cue[] = [];
  let open: { startMs: number; endMs: number; lines: string[] } | null = null;
  const close = () => {
    // inline word times and classes go; the words stay
    if (open) cues.push({ startMs: open.startMs, endMs: open.endMs, text: decodeEntities(open.lines.join('\n').replace(/<[^>]*>/g, '')) });
    open = null;
  };
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.includes('-->')) {
      close();
      const [from, rest] = line.split('-->');
      open = { startMs: vttTime(from!), endMs: vttTime(rest!.trim().split(/\s+/)[0]!), lines: [] };
    } else if (line === '') {
      // only an empty line ends a cue: auto-generated tracks hold lines of one space
      close();
    } else if (open) {
      open.lines.push(line);
    }
  }
  close();
  return cues;
}

/** The cues of a timed text body in any of its forms; an empty or unreadable body is an error. */
export function parseTimedText(body: string): Cue[] {
  const text = body.replace(/^\uFEFF/, '').trimStart();
  if (text === '') throw new TimedTextError('The timed text is empty');
  let cues: Cue[];
  if (text.startsWith('{')) cues = json3Cues(text);
  else if (text.startsWith('<')) cues = xmlCues(text);
  else if (text.startsWith('WEBVTT')) cues = vttCues(text);
  else throw new TimedTextError('The timed text is in no known form');
  const tidied = tidy(cues);
  if (tidied.length === 0) throw new TimedTextError('The timed text holds no cues');
  return tidied;
}

