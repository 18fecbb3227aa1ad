// Media answers the fake YouTube's own switches do not give: bodies longer than the range asked for,
// and bodies that go silent on every request.
import type { ServerResponse } from 'node:http';
import type { FakeRequest, FakeYoutube } from '../../support/fake_youtube/index.ts';
import { MEDIA_HOST, type FakeMedia } from '../../support/fake_youtube/media.ts';

function askedRange(req: FakeRequest, size: number): [number, number] {
  const text = req.url.searchParams.get('range') ?? req.headers.range?.replace(/^bytes=/, '') ?? '';
  const m = /^(\d+)-(\d*)$/.exec(text);
  if (m === null) return [0, size];
  return [Number(m[1]), m[2] === '' ? size : Math.min(Number(m[2]) + 1, size)];
}

function streamOf(media: FakeMedia, req: FakeRequest) {
  return media.get(req.url.searchParams.get('id') ?? '', Number(req.url.searchParams.get('itag')));
}

/**
 * The first `times` GETs of the stream's links answer the range asked for followed by `extra` more
 * bytes (with a matching content-length); later ones answer correctly.
 */
export function sendMoreThanAsked(yt: FakeYoutube, media: FakeMedia, extra: number, times = Infinity): { count: number } {
  const seen = { count: 0 };
  yt.route('GET', { host: MEDIA_HOST, path: '/videoplayback' }, (req, res) => {
    const stream = streamOf(media, req);
    const [from, to] = askedRange(req, stream.size);
    const over = seen.count++ < times ? extra : 0;
    const body = Buffer.concat([stream.bytes(from, to), Buffer.alloc(over, 0x5a)]);
    res.writeHead(req.headers.range === undefined ? 200 : 206, { 'content-type': 'video/mp4', 'content-length': body.length });
    res.end(body);
  });
  return seen;
}

/** Every GET of the stream's links sends its head and `bytes` bytes, then nothing, holding the connection. */
export function silenceEveryBody(yt: FakeYoutube, media: FakeMedia, bytes: number): { count: number } {
  const seen = { count: 0 };
  const open = new Set<ServerResponse>();
  yt.route('GET', { host: MEDIA_HOST, path: '/videoplayback' }, (req, res) => {
    seen.count++;
    const stream = streamOf(media, req);
    const [from, to] = askedRange(req, stream.size);
    res.writeHead(req.headers.range === undefined ? 200 : 206, { 'content-type': 'video/mp4', 'content-length': to - from });
    res.write(stream.bytes(from, Math.min(to, from + bytes)));
    open.add(res);
    res.on('close', () => open.delete(res));
  });
  return seen;
}

/** Sends `bytes` and waits until they have left for the socket, then cuts the connection. */
function sendThenCut(res: ServerResponse, bytes: Buffer): void {
  res.write(bytes, () => {
    // Let the client read what was sent before the connection goes.
    setTimeout(() => res.socket?.destroy(), 5);
  });
}

function head(req: FakeRequest, res: ServerResponse, from: number, to: number): void {
  res.writeHead(req.headers.range === undefined ? 200 : 206, { 'content-type': 'video/mp4', 'content-length': to - from });
}

/**
 * The first `times` bodies of the stream's links are cut after `afterBytes` bytes, once those bytes
 * have reached the client. Answers the ranges asked for, in order.
 */
export function cutBodies(yt: FakeYoutube, media: FakeMedia, afterBytes: number, times: number): { ranges: string[] } {
  const seen = { ranges: [] as string[] };
  yt.route('GET', { host: MEDIA_HOST, path: '/videoplayback' }, (req, res) => {
    const stream = streamOf(media, req);
    const [from, to] = askedRange(req, stream.size);
    seen.ranges.push(`${from}-${to - 1}`);
    head(req, res, from, to);
    if (seen.ranges.length <= times && to - from > afterBytes) sendThenCut(res, stream.bytes(from, from + afterBytes));
    else res.end(stream.bytes(from, to));
  });
  return seen;
}

/**
 * Every link of the stream serves `perLink` bytes in all: a body is cut there (after the bytes have
 * reached the client), and later requests of the same link get 403, as an expired link does.
 */
export function expireEvery(yt: FakeYoutube, media: FakeMedia, perLink: number): { ranges: string[]; refused: number } {
  const seen = { ranges: [] as string[], refused: 0 };
  const served = new Map<string, number>();
  yt.route('GET', { host: MEDIA_HOST, path: '/videoplayback' }, (req, res) => {
    const stream = streamOf(media, req);
    const link = req.url.searchParams.get('lk') ?? '';
    const already = served.get(link) ?? 0;
    if (already >= perLink) {
      seen.refused++;
      res.writeHead(403, { 'content-type': 'text/plain' }).end('link expired');
      return;
    }
    const [from, to] = askedRange(req, stream.size);
    seen.ranges.push(`${from}-${to - 1}`);
    const allowed = Math.min(to - from, perLink - already);
    served.set(link, already + allowed);
    head(req, res, from, to);
    if (allowed < to - from) sendThenCut(res, stream.bytes(from, from + allowed));
    else res.end(stream.bytes(from, to));
  });
  return seen;
}
