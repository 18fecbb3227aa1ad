// A tab's sign-in: POST trades the browser opener's one-time code (JSON {"code"}), the run's
// token (Authorization: Bearer) or a signed-in tab's session (for a new tab of its browser: each
// tab gets its own, so that one can be signed out alone) for a session; GET tells a tab whether
// its session still holds, so that it can tell "NUV is away" from "NUV no longer knows this tab".
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Logger } from '../logging.ts';
import type { Credentials } from './credentials.ts';
import type { Verdict } from './security.ts';
import { readBodyOrRefuse, parseJsonObject, sendError, sendJson } from './services/http_util.ts';

const log = Logger.get('NUV.Session');

const BODY_LIMIT = 1024;

export async function answerSession(req: IncomingMessage, res: ServerResponse, verdict: Verdict, credentials: Credentials): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    if (!verdict.ok) return sendError(res, 403, 'NUV does not know this tab: it was signed out, or not used for 30 days. Open the address NUV printed when it started.');
    res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
    return;
  }
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'GET, HEAD, POST');
    return sendError(res, 405, 'POST a launch code to sign in.');
  }
  if (!verdict.ok && verdict.reason !== 'credential') return sendError(res, 403, 'Forbidden');
  if (!(verdict.ok && (verdict.access === 'token' || verdict.access === 'session'))) {
    const body = await readBodyOrRefuse(req, res, BODY_LIMIT);
    if (body === null) return;
    if (!credentials.redeemLaunchCode(parseJsonObject(body)?.code)) {
      log.fine('refused a sign-in with an unknown, used or expired launch code');
      return sendError(res, 403, 'This sign-in address was already used or is more than a minute old. Open the address NUV printed when it started.');
    }
  }
  sendJson(res, 201, { session: credentials.openSession() });
}
