// "reelkeep/share": the text given at launch, and links handed over later by POST /share (from a
// script, or from a second launch with a link) that reach the app as "sharedText".
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MissingPluginException, SHARE_CHANNEL } from '../../channels/index.ts';
import { Logger } from '../../logging.ts';
import type { Route } from '../contracts.ts';
import { BodyTooLargeError, mediaType, parseJsonObject, readBody, sendError, sendJson, sendTooLarge } from './http_util.ts';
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

/** The shared text of a body, or a message saying what is wrong with it. */
export function sharedTextOf(type: string, body: Buffer): { text: string } | { problem: string } {
  const raw = body.toString('utf8');
  let text: unknown;
  if (type === 'application/x-www-form-urlencoded') {
    text = new URLSearchParams(raw).get('text');
  } else if (type === 'application/json') {
    const fields = parseJsonObject(body);
    if (!fields) return { problem: 'The body is not a JSON object like {"text": "https://youtu.be/…"}.' };
    text = fields.text;
  } else if (type === 'text/plain' || type === '') {
    text = raw;
  } else {
    return { problem: `Send the link as a form field "text", as JSON {"text": …} or as plain text, not as ${type}.` };
  }
  if (typeof text !== 'string' || text.trim() === '') return { problem: 'The field "text" with the link to share is missing or empty.' };
  return { text };
}

async function accept(req: IncomingMessage, res: ServerResponse, messenger: DesktopMessenger): Promise<void> {
  let body: Buffer;
  try {
    body = await readBody(req, SHARE_BODY_LIMIT);
  } catch (error) {
    if (error instanceof BodyTooLargeError) return sendTooLarge(res, SHARE_BODY_LIMIT);
    throw error;
  }
  const parsed = sharedTextOf(mediaType(req), body);
  if ('problem' in parsed) return sendError(res, 400, parsed.problem);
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
