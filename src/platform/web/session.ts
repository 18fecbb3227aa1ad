// The tab's sign-in. The session lives in this tab's sessionStorage, which no other origin (no
// other port of 127.0.0.1 either) can read, and it travels only in a header or as the WebSocket's
// subprotocol, never in a cookie that the browser would hand to every local server.
import { SESSION_HEADER, SESSION_PATH, WS_PROTOCOL, WS_SESSION_PREFIX } from '../toolkit/protocol.ts';

const STORAGE_KEY = 'nuv.session';
const UNREACHABLE = 'NUV is not reachable. Is it still running?';

/** What signs a tab in: the browser opener's one-time code, or the token of NUV's running line. */
export type Launch = { code: string } | { token: string };

const CREDENTIAL = /^[A-Za-z0-9_-]{20,200}$/;

function launchOfParams(params: URLSearchParams): Launch | null {
  const code = params.get('code');
  if (code && CREDENTIAL.test(code)) return { code };
  const token = params.get('token');
  if (token && CREDENTIAL.test(token)) return { token };
  return null;
}

/**
 * What a person pasted: NUV's address as printed (with its token), an opener address, or the
 * token alone. `address` is set when the text is a whole address.
 */
export function launchOfText(text: string): { launch: Launch; address: URL | null } | null {
  const trimmed = text.trim();
  if (CREDENTIAL.test(trimmed)) return { launch: { token: trimmed }, address: null };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost')) return null;
  const launch = launchOfParams(url.searchParams);
  return launch ? { launch, address: url } : null;
}

/** Takes the code or token out of the address bar, so that a reload or a copied address holds neither. */
export function takeLaunchFromAddress(): Launch | null {
  const url = new URL(location.href);
  const launch = launchOfParams(url.searchParams);
  if (url.searchParams.has('code') || url.searchParams.has('token')) {
    url.searchParams.delete('code');
    url.searchParams.delete('token');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
  return launch;
}

export function storedSession(): string | null {
  try {
    return sessionStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

function storeSession(session: string): void {
  try {
    sessionStorage.setItem(STORAGE_KEY, session);
  } catch {
    // storage off: the session lasts as long as the page
  }
  current = session;
}

let current: string | null = storedSession();

/** Headers that prove this tab to NUV on its own requests. */
export function sessionHeaders(): Record<string, string> {
  return current ? { [SESSION_HEADER]: current } : {};
}

/** The WebSocket's subprotocols: NUV's own, then the session. */
export function socketProtocols(): string[] {
  return current ? [WS_PROTOCOL, WS_SESSION_PREFIX + current] : [WS_PROTOCOL];
}

export function hasSession(): boolean {
  return current !== null;
}

async function errorOf(answer: Response): Promise<string> {
  try {
    const body = (await answer.json()) as { error?: unknown };
    if (typeof body.error === 'string') return body.error;
  } catch {
    // not ours
  }
  return `NUV refused the sign-in (HTTP ${answer.status}).`;
}

export type SignIn = { ok: true } | { ok: false; message: string };

export async function signIn(launch: Launch): Promise<SignIn> {
  let answer: Response;
  try {
    answer = await fetch(SESSION_PATH, {
      method: 'POST',
      credentials: 'omit',
      cache: 'no-store',
      headers: 'token' in launch ? { Authorization: `Bearer ${launch.token}` } : { 'Content-Type': 'application/json' },
      body: 'code' in launch ? JSON.stringify({ code: launch.code }) : null,
    });
  } catch {
    return { ok: false, message: UNREACHABLE };
  }
  if (!answer.ok) return { ok: false, message: await errorOf(answer) };
  const body = (await answer.json().catch(() => null)) as { session?: unknown } | null;
  if (typeof body?.session !== 'string') return { ok: false, message: 'NUV sent no session.' };
  storeSession(body.session);
  return { ok: true };
}

export type SessionCheck = 'valid' | 'refused' | 'unreachable';

/** Whether NUV still takes this tab's session; asked when the WebSocket fails. */
export async function checkSession(): Promise<SessionCheck> {
  if (!current) return 'refused';
  try {
    const answer = await fetch(SESSION_PATH, { credentials: 'omit', cache: 'no-store', headers: sessionHeaders() });
    if (answer.ok) return 'valid';
    return answer.status === 403 ? 'refused' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}

/*
 * A second tab of this origin (a new window, a typed address) asks the tabs already signed in
 * for a session. Only NUV serves this origin while a tab is connected to it, and only a
 * connected tab answers, so a program that takes the port after NUV is gone learns nothing.
 * The answer is a session of the new tab's own, so that signing out other tabs reaches it too.
 */
const TABS_CHANNEL = 'nuv.session';

/** How long the tab that answered an ask keeps its claim, so that a slower tab does not answer it again. */
const ASK_CLAIM_MS = 5000;

type TabsMessage = { t: 'ask'; id: string } | { t: 'session'; id: string; session: string };

/** A new session for another tab, asked for with this tab's own. */
async function sessionForAnotherTab(): Promise<string | null> {
  try {
    const answer = await fetch(SESSION_PATH, { method: 'POST', credentials: 'omit', cache: 'no-store', headers: sessionHeaders() });
    const body = answer.ok ? ((await answer.json()) as { session?: unknown }) : null;
    return typeof body?.session === 'string' ? body.session : null;
  } catch {
    return null;
  }
}

export function answerOtherTabs(connected: () => boolean): void {
  if (typeof BroadcastChannel !== 'function') return;
  const channel = new BroadcastChannel(TABS_CHANNEL);
  channel.onmessage = (event: MessageEvent<TabsMessage>) => {
    const ask = event.data;
    if (ask?.t !== 'ask' || typeof ask.id !== 'string' || !current || !connected()) return;
    const answer = async () => {
      const session = await sessionForAnotherTab();
      if (session) channel.postMessage({ t: 'session', id: ask.id, session } satisfies TabsMessage);
    };
    // One tab answers each ask: the others would make sessions nobody uses.
    if (!navigator.locks) return void answer();
    void navigator.locks.request(`nuv-session-ask:${ask.id}`, { ifAvailable: true }, async (lock) => {
      if (!lock) return;
      await answer();
      await new Promise((resolve) => setTimeout(resolve, ASK_CLAIM_MS));
    });
  };
}

/** Waits up to `waitMs` for a signed-in tab to share its session; true when one did. */
export function askOtherTabs(waitMs = 1000): Promise<boolean> {
  if (typeof BroadcastChannel !== 'function') return Promise.resolve(false);
  const channel = new BroadcastChannel(TABS_CHANNEL);
  return new Promise((resolve) => {
    const done = (got: boolean) => {
      clearTimeout(timer);
      channel.close();
      resolve(got);
    };
    const timer = setTimeout(() => done(false), waitMs);
    const id = crypto.randomUUID();
    channel.onmessage = (event: MessageEvent<TabsMessage>) => {
      if (event.data?.t !== 'session' || event.data.id !== id || typeof event.data.session !== 'string') return;
      storeSession(event.data.session);
      done(true);
    };
    channel.postMessage({ t: 'ask', id } satisfies TabsMessage);
  });
}
