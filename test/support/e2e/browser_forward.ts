// The page may reach only loopback. What a browser would load from YouTube's picture and media
// hosts (the card's thumbnail, the preview player, the embedded player page) is answered by the fake YouTube instead: the
// request goes to 127.0.0.1 with the Host header the page meant.
import { request } from 'node:http';
import type { BrowserContext, Route } from 'playwright-core';

async function forward(route: Route, fakeOrigin: string): Promise<void> {
  const asked = route.request();
  const target = new URL(asked.url());
  const fake = new URL(fakeOrigin);
  const headers: Record<string, string> = { host: target.host };
  const range = await asked.headerValue('range');
  if (range) headers.range = range;
  const answer = await new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>((resolve, reject) => {
    const req = request(
      { host: fake.hostname, port: fake.port, method: asked.method(), path: target.pathname + target.search, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') out[name] = value;
          resolve({ status: res.statusCode ?? 502, headers: out, body: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
  await route.fulfill(answer);
}

/** Sends the page's requests that `matches` picks to the fake; call after openPage (later routes win). */
export async function forwardToFake(context: BrowserContext, matches: (url: URL) => boolean, fakeOrigin: string): Promise<void> {
  await context.route(
    matches,
    (route) => forward(route, fakeOrigin).catch(() => route.abort('failed').catch(() => {})),
  );
}
