// The renderer page: draws the frames the server sends, sends back what the person does, and
// answers the server's calls for browser work.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/iconbutton/filled-tonal-icon-button.js';
import '@material/web/textfield/outlined-text-field.js';
import '@material/web/textfield/filled-text-field.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/switch/switch.js';
import '@material/web/checkbox/checkbox.js';
import './styles.css';
import { h, render, type ComponentChild } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import type { ClientMessage, EventKind, FrameContent, HandlerRef, JsonValue, ServerMessage, WireOverlay, WireWidget } from '../toolkit/protocol.ts';
import { applyPatch } from '../toolkit/frame_patch.ts';
import { Connection, type LinkStatus } from './connection.ts';
import { installFocusTracking, settle } from './focus.ts';
import { dispatchCall } from './host_call_dispatch.ts';
import { NativeViewRegistry } from './native_views.ts';
import { listenForSentLinks } from './send_intake.ts';
import { Overlays } from './overlays.tsx';
import { answerOtherTabs, askOtherTabs, checkSession, hasSession, signIn, socketProtocols, takeLaunchFromAddress } from './session.ts';
import { SignInPanel } from './sign_in.tsx';
import { isNewRun, keptPlace, keptYoutubePage } from './place.ts';
import { showYoutubePage } from './youtube_page.ts';
import { applyTheme, generateTheme, knownTheme } from './theme.ts';
import { WidgetView, type RenderContext } from './widgets.tsx';

interface Frame {
  n: number;
  root: WireWidget;
  overlays: WireOverlay[];
}

let connection: Connection;
let currentFrame = 0;
/** The frame shown; patches apply to it. */
let shown: Frame | null = null;
const send = (message: ClientMessage) => connection.send(message);

let themeKey = '';
let themeSeed = { seed: 0xffa6ef72, background: 0xff101512 };
let themeMode = 'system';
const lightSystem = matchMedia('(prefers-color-scheme: light)');

/** The scheme of the app's seed in the chosen brightness; "system" is dark unless the system asks for light. */
function showTheme(): void {
  const dark = themeMode === 'dark' || (themeMode !== 'light' && !lightSystem.matches);
  const key = `${themeSeed.seed}/${themeSeed.background}/${dark}`;
  if (key === themeKey) return;
  themeKey = key;
  const known = knownTheme(themeSeed.seed, themeSeed.background, dark);
  if (known !== null) {
    applyTheme(known, document.documentElement, dark);
    return;
  }
  // another seed's scheme is computed once the colour library has loaded; a later choice wins
  void generateTheme(themeSeed.seed, themeSeed.background, dark).then((theme) => {
    if (themeKey === key) applyTheme(theme, document.documentElement, dark);
  });
}
lightSystem.addEventListener('change', showTheme);
let appTitle = '';
const ctx: RenderContext = {
  event(handler: HandlerRef, kind: EventKind, value?: JsonValue) {
    send(value === undefined ? { t: 'event', frame: currentFrame, h: handler.$h, kind } : { t: 'event', frame: currentFrame, h: handler.$h, kind, value });
  },
  textEdit(field: string, text: string, v: number) {
    send({ t: 'text', field, text, v });
  },
  listRows(list: string, rows: number) {
    send({ t: 'rows', list, rows });
  },
  views: new NativeViewRegistry({
    sendHostEvent(channel, method, args) {
      send({ t: 'hostEvent', channel, method, args });
    },
  }),
  themeMode(mode: string) {
    themeMode = mode;
    showTheme();
  },
  theme(seed: number, background: number, title: string) {
    themeSeed = { seed, background };
    showTheme();
    // Only when the app's title changes: host calls may show progress in the title meanwhile.
    if (title !== appTitle) {
      appTitle = title;
      document.title = title;
    }
  },
};

const afterPaint = new MessageChannel();
afterPaint.port1.onmessage = (message: MessageEvent<number>) => send({ t: 'drawn', n: message.data });

type Status = LinkStatus | 'connecting';

let showFrame: (frame: Frame) => void = () => {};
let showStatus: (status: Status, reason?: string) => void = () => {};
let pendingStatus: { status: Status; reason: string | null } = { status: 'connecting', reason: null };

function App(): ComponentChild {
  const [frame, setFrame] = useState<Frame | null>(null);
  const [link, setLink] = useState(pendingStatus);
  showFrame = setFrame;
  showStatus = (status, reason) => setLink({ status, reason: reason ?? null });
  useLayoutEffect(() => {
    if (!frame) return;
    ctx.views.sweep();
    settle();
    // Asked for before the paint, the animation frame is the one that paints this frame, and a
    // task queued from it runs once that is done: no frame of the page's own is added for it.
    const n = frame.n;
    requestAnimationFrame(() => afterPaint.port2.postMessage(n));
  }, [frame]);
  if (link.status === 'refused') {
    return h('div', { class: 'nuv-root', 'data-frame': 0 }, h(SignInPanel, { reason: link.reason, onSignedIn: () => connection.restart() }));
  }
  return h(
    'div',
    { class: 'nuv-root', 'data-frame': frame?.n ?? 0 },
    // In the page's flow above the screen, so that it covers none of the app bar. A short break
    // (a socket dropped while NUV runs) moves nothing: only a stopped NUV is worth the room.
    link.status === 'stopped' && frame
      ? h('div', { class: 'nuv-stopped', role: 'status' }, 'NUV has stopped. Start it again with ', h('code', {}, 'npm start'), '; this tab reconnects by itself.')
      : null,
    // Under a modal sheet or dialog the screen takes no focus or clicks, so Tab stays in the modal.
    frame
      ? h(
          'div',
          { class: `nuv-screen${link.status === 'connected' || link.status === 'connecting' ? '' : ' nuv-offline'}`, inert: frame.overlays.some((o) => o.type !== 'snackbar') },
          h(WidgetView, { wire: frame.root, ctx }),
        )
      : h('div', { class: 'nuv-connecting' }, 'Connecting…'),
    frame ? h(Overlays, { overlays: frame.overlays, ctx }) : null,
  );
}

function show(frame: Frame): void {
  shown = frame;
  currentFrame = frame.n;
  showFrame(frame);
}

function onServerMessage(message: ServerMessage): void {
  switch (message.t) {
    case 'frame':
      show({ n: message.n, root: message.root, overlays: Array.isArray(message.overlays) ? message.overlays : [] });
      return;
    case 'patch': {
      if (shown === null || message.from !== shown.n) {
        connection.restart();
        return;
      }
      let content: FrameContent;
      try {
        content = applyPatch({ root: shown.root, overlays: shown.overlays } as unknown as JsonValue, message.patch) as unknown as FrameContent;
      } catch {
        connection.restart();
        return;
      }
      show({ n: message.n, root: content.root, overlays: Array.isArray(content.overlays) ? content.overlays : [] });
      return;
    }
    case 'call':
      void dispatchCall(message.method, message.args).then((outcome) =>
        send(outcome.ok ? { t: 'reply', id: message.id, ok: true, value: outcome.value } : { t: 'reply', id: message.id, ok: false, error: outcome.error }),
      );
      return;
    case 'hello':
      if (isNewRun(message.run)) resumePlace();
      return;
  }
}

/** NUV started again and knows nothing of this tab: the tab tells it where it was. */
function resumePlace(): void {
  const place = keptPlace();
  if (place !== null) send({ t: 'restore', data: place });
  const youtube = keptYoutubePage();
  if (youtube === null) return;
  // A view made after this (the tab was reloaded) opens on it; the host tells the other tabs.
  void showYoutubePage({ address: youtube });
  send({ t: 'hostEvent', channel: 'reelkeep/browser', method: 'pageChanged', args: youtube });
}

const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
connection = new Connection({ url: wsUrl, protocols: socketProtocols, checkSession, onMessage: onServerMessage, onStatus: (status) => setStatus(status) });

function setStatus(status: Status, reason?: string): void {
  pendingStatus = { status, reason: reason ?? null };
  showStatus(status, reason);
}

document.addEventListener('visibilitychange', () => {
  send({ t: 'lifecycle', state: document.visibilityState === 'visible' ? 'resumed' : 'hidden' });
});

installFocusTracking();
render(h(App, {}), document.getElementById('app')!);

async function connect(): Promise<void> {
  const launch = takeLaunchFromAddress();
  if (launch) {
    const outcome = await signIn(launch);
    // A tab reloaded on an old sign-in address still has the session it got from it.
    if (!outcome.ok && !hasSession()) return setStatus('refused', outcome.message);
  }
  if (!hasSession() && !(await askOtherTabs())) return setStatus('refused');
  connection.start();
}
answerOtherTabs(() => connection.connected);
void connect();
listenForSentLinks(() => connection.connected, send);
