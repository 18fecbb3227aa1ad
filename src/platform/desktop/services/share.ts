// "reelkeep/share": the text given at launch, and links handed over later by POST /share (from a
// script, or from a second launch with a link) that reach the app as "sharedText".
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MIMEType } from 'whatwg-mimetype';
import { MissingPluginException, SHARE_CHANNEL } from '../../channels/index.ts';
import { Logger } from '../../logging.ts';
import type { Route } from '../contracts.ts';
import { readBodyOrRefuse, parseJsonObject, sendError, sendJson } from './http_util.ts';
import type { DesktopMessenger } from './messenger.ts';

const log = Logger.get('NUV.Share');

export const SHARE_PATH = '/share';

/** Largest body POST /share reads, in bytes. */
export const SHARE_BODY_LIMIT = 64 * 1024;

export function registerShare(messenger: DesktopMessenger, initialShare: string | null): void {
  messenger.serve(SHARE_CHANNEL, {
    getInitialShare: () => initialShare,
  });
}

type Outcome = { text: string } | { problem: string; status: 400 | 415 };

/** A decoder for the body's declared charset (else UTF-16 by its byte order mark, else UTF-8); null for an unknown one. */
function decoderFor(charset: string | undefined, body: Buffer): TextDecoder | null {
  const bom = body[0] === 0xff && body[1] === 0xfe ? 'utf-16le' : body[0] === 0xfe && body[1] === 0xff ? 'utf-16be' : 'utf-8';
  try {
    return new TextDecoder(charset ?? bom);
  } catch {
    return null;
  }
}

/** Form fields whose percent-escapes stand for bytes in the body's charset. */
function formField(body: string, name: string, decoder: TextDecoder): string | null {
  // Escaped bytes of a UTF-16 form cannot be read as UTF-16 one by one; browsers send them as UTF-8.
  const bytes = decoder.encoding.startsWith('utf-16') ? new TextDecoder('utf-8') : decoder;
  for (const pair of body.split('&')) {
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    if (percentDecode(key, bytes) === name) return percentDecode(value, bytes);
  }
  return null;
}

function percentDecode(text: string, decoder: TextDecoder): string {
  // A run of escapes holds whole characters; each run is decoded as one byte sequence.
  return text.replace(/\+/g, ' ').replace(/(?:%[0-9a-fA-F]{2})+/g, (run) =>
    decoder.decode(Uint8Array.from(run.slice(1).split('%'), (hex) => Number.parseInt(hex, 16))),
  );
}

/** The shared text of a body, read in the charset its Content-Type names, or what is wrong with it. */
export function sharedTextOf(contentType: string | undefined, body: Buffer): Outcome {
  const parsedType = contentType === undefined || contentType.trim() === '' ? null : MIMEType.parse(contentType);
  if (contentType !== undefined && contentType.trim() !== '' && parsedType === null) {
    return { status: 400, problem: `The Content-Type "${contentType}" cannot be read.` };
  }
  const type = parsedType?.essence ?? '';
  const charset = parsedType?.parameters.get('charset');
  const decoder = decoderFor(charset, body);
  if (decoder === null) return { status: 415, problem: `NUV cannot read text in the charset "${charset}". Send the link as UTF-8.` };
  const raw = decoder.decode(body);
  let text: unknown;
  if (type === 'application/x-www-form-urlencoded') {
    text = formField(raw, 'text', decoder);
  } else if (type === 'application/json') {
    const fields = parseJsonObject(raw);
    if (!fields) return { status: 400, problem: 'The body is not a JSON object like {"text": "https://youtu.be/…"}.' };
    text = fields.text;
  } else if (type === 'text/plain' || type === '') {
    text = raw;
  } else {
    return { status: 400, problem: `Send the link as a form field "text", as JSON {"text": …} or as plain text, not as ${type}.` };
  }
  if (typeof text !== 'string' || text.trim() === '') return { status: 400, problem: 'The field "text" with the link to share is missing or empty.' };
  return { text };
}

async function accept(req: IncomingMessage, res: ServerResponse, messenger: DesktopMessenger): Promise<void> {
  const body = await readBodyOrRefuse(req, res, SHARE_BODY_LIMIT);
  if (body === null) return;
  const parsed = sharedTextOf(req.headers['content-type'], body);
  if ('problem' in parsed) return sendError(res, parsed.status, parsed.problem);
  try {
    await messenger.deliver(SHARE_CHANNEL, 'sharedText', parsed.text);
  } catch (error) {
    if (error instanceof MissingPluginException) return sendError(res, 503, 'NUV is still starting. Try again in a moment.');
    log.warning('the app could not take a shared link', error);
    return sendError(res, 500, 'NUV could not take the link.');
  }
  sendJson(res, 202, { accepted: true });
}

export function shareRoute(messenger: DesktopMessenger): Route {
  return async (req, res, url) => {
    if (url.pathname !== SHARE_PATH) return false;
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      sendError(res, 405, 'POST the link to /share.');
      return true;
    }
    await accept(req, res, messenger);
    return true;
  };
}
