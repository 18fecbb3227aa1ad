// The renderer page: draws the frames the server sends, sends back what the person does, and
// answers the server's calls for browser work.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/iconbutton/filled-tonal-icon-button.js';
import '@material/web/textfield/outlined-text-field.js';
import '@material/web/textfield/filled-text-field.js';
import '@material/web/progress/linear-progress.js';
import '@material/web/progress/circular-progress.js';
import './styles.css';
import { h, render, type ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { ClientMessage, HandlerRef, JsonValue, ServerMessage, WireOverlay, WireWidget } from '../toolkit/protocol.ts';
import { Connection } from './connection.ts';
import { dispatchCall } from './host_call_dispatch.ts';
import { NativeViewRegistry } from './native_views.ts';
import { Overlays } from './overlays.tsx';
import { applyTheme, generateTheme } from './theme.ts';
import { WidgetView, type EventKind, type RenderContext } from './widgets.tsx';

interface Frame {
  n: number;
  root: WireWidget;
  overlays: WireOverlay[];
}

let connection: Connection;
let currentFrame = 0;
const send = (message: ClientMessage) => connection.send(message);

let themeKey = '';
let appTitle = '';
const ctx: RenderContext = {
  event(handler: HandlerRef, kind: EventKind, value?: JsonValue) {
    send(value === undefined ? { t: 'event', frame: currentFrame, h: handler.$h, kind } : { t: 'event', frame: currentFrame, h: handler.$h, kind, value });
  },
  textEdit(field: string, text: string, v: number) {
    send({ t: 'text', field, text, v });
  },
  views: new NativeViewRegistry({
    sendHostEvent(channel, method, args) {
      send({ t: 'hostEvent', channel, method, args });
    },
  }),
  theme(seed: number, background: number, title: string) {
    const key = `${seed}/${background}`;
    if (key !== themeKey) {
      themeKey = key;
      applyTheme(generateTheme(seed, background));
    }
    // Only when the app's title changes: host calls may show progress in the title meanwhile.
    if (title !== appTitle) {
      appTitle = title;
      document.title = title;
    }
  },
};

let showFrame: (frame: Frame) => void = () => {};
let showConnected: (connected: boolean) => void = () => {};

function App(): ComponentChild {
  const [frame, setFrame] = useState<Frame | null>(null);
  const [connected, setConnected] = useState(false);
  showFrame = setFrame;
  showConnected = setConnected;
  useLayoutEffect(() => {
    if (frame) ctx.views.sweep();
  }, [frame]);
  useEffect(() => {
    if (!frame) return;
    // Two animation frames: the first runs before the paint, the second after it.
    const n = frame.n;
    requestAnimationFrame(() => requestAnimationFrame(() => send({ t: 'drawn', n })));
  }, [frame]);
  return h(
    'div',
    { class: 'nuv-root', 'data-frame': frame?.n ?? 0 },
    // Under a modal sheet or dialog the screen takes no focus or clicks, so Tab stays in the modal.
    frame
      ? h('div', { class: 'nuv-screen', inert: frame.overlays.some((o) => o.type !== 'snackbar') }, h(WidgetView, { wire: frame.root, ctx }))
      : h('div', { class: 'nuv-connecting' }, 'Connecting…'),
    frame ? h(Overlays, { overlays: frame.overlays, ctx }) : null,
    !connected && frame ? h('div', { class: 'nuv-reconnecting', role: 'status' }, 'Reconnecting…') : null,
  );
}

function onServerMessage(message: ServerMessage): void {
  switch (message.t) {
    case 'frame':
      currentFrame = message.n;
      showFrame({ n: message.n, root: message.root, overlays: Array.isArray(message.overlays) ? message.overlays : [] });
      return;
    case 'call':
      void dispatchCall(message.method, message.args).then((outcome) =>
        send(outcome.ok ? { t: 'reply', id: message.id, ok: true, value: outcome.value } : { t: 'reply', id: message.id, ok: false, error: outcome.error }),
      );
      return;
    case 'hello':
      return;
  }
}

const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
connection = new Connection({ url: wsUrl, onMessage: onServerMessage, onStatus: (connected) => showConnected(connected) });

document.addEventListener('visibilitychange', () => {
  send({ t: 'lifecycle', state: document.visibilityState === 'visible' ? 'resumed' : 'hidden' });
});

render(h(App, {}), document.getElementById('app')!);
connection.start();
