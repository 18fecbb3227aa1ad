// "/jobs": a script holding the running line's token (the terminal command on the same documents
// folder) hands download requests to this NUV's queue and follows each job, as the screen does.
import type { Route } from '../contracts.ts';
import { mediaType, parseJsonObject, readBodyOrRefuse, sendError, sendJson } from './http_util.ts';

export const JOBS_PATH = '/jobs';
/** A request is a few hundred bytes; a list of subtitles makes it a few more. */
const MAX_REQUEST_BYTES = 64 * 1024;
const JOB_ID = /^[0-9a-f]{16}$/;

/** What the queue does for the route. */
export interface JobsAccess {
  /** Adds the request (or continues the same kept job): its id, or why it was refused. */
  add(request: unknown): { id: string } | { refused: string };
  /** The job as the queue keeps it; null when there is no such job. */
  get(id: string): unknown;
}

export function jobsRoute(access: () => JobsAccess | null): Route {
  return async (req, res, url) => {
    if (url.pathname !== JOBS_PATH && !url.pathname.startsWith(`${JOBS_PATH}/`)) return false;
    const queue = access();
    if (queue === null) {
      sendError(res, 503, 'The download queue is not ready yet. Try again in a moment.');
      return true;
    }
    if (url.pathname === JOBS_PATH) {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        sendError(res, 405, 'POST a download request to /jobs.');
        return true;
      }
      if (mediaType(req) !== 'application/json') {
        sendError(res, 415, 'Send the request as JSON {"request": {...}}.');
        return true;
      }
      const body = await readBodyOrRefuse(req, res, MAX_REQUEST_BYTES);
      if (body === null) return true;
      const parsed = parseJsonObject(body);
      if (parsed === null) {
        sendError(res, 400, 'The body is not a JSON object.');
        return true;
      }
      const added = queue.add(parsed.request);
      if ('refused' in added) sendError(res, 409, added.refused);
      else sendJson(res, 201, added);
      return true;
    }
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      sendError(res, 405, 'GET a job by its id.');
      return true;
    }
    const id = url.pathname.slice(JOBS_PATH.length + 1);
    const job = JOB_ID.test(id) ? queue.get(id) : null;
    if (job === null || job === undefined) sendError(res, 404, 'There is no such download job.');
    else sendJson(res, 200, job);
    return true;
  };
}
