/*
 * Runs the renderer hub behind a real server and checks what tabs receive, what they can send back
 * and what becomes of one that stops reading. Tests publish frames or make calls on the hub; the
 * client class logs each message, rebuilds frames from patches and wakes whoever waits for a
 * match. In the first suite each test gets a new hub and server, and its tabs are closed before
 * the server. In the second each test builds its own hub, since their options differ. The last
 * test needs no server: it feeds text straight to the parser.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { applyPatch } from '../../../src/platform/toolkit/frame_patch.ts';
import { NuvServer } from '../../../src/platform/desktop/server.ts';
import { RendererHub } from '../../../src/platform/desktop/renderer_hub.ts';
import { parseClientMessage, RendererCallError, type ClientMessage, type FrameContent, type JsonValue, type ServerMessage } from '../../../src/platform/toolkit/protocol.ts';

const assets = { page: { body: Buffer.from('page'), type: 'text/html', etag: '"p"' }, files: new Map() };

type Shown = FrameContent & { n: number };

/** A renderer tab: a real WebSocket that records what the server sends and applies frames as a renderer does. */
class Tab {
  readonly received: ServerMessage[] = [];
  /** Every frame the tab came to show, whole or patched. */
  readonly shown: Shown[] = [];
  /** The tab's own TCP socket, to stop reading from it. */
  socket!: Socket;
  /**
   * Resolvers of next() calls that found no match yet; the message handler wakes them all, and
   * each searches again.
   */
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      this.received.push(message);
      if (message.t === 'frame') this.shown.push({ n: message.n, root: message.root, overlays: message.overlays });
      if (message.t === 'patch') {
        // A patch builds on the last frame shown, not on the last one published: a tab holding
        // frame 2 accepts a patch from 2 to 5 but fails on one from 3.
        const held = this.shown.at(-1);
        assert.equal(message.from, held?.n, 'a patch against a frame the tab does not hold');
        const content = applyPatch({ root: held!.root, overlays: held!.overlays } as unknown as JsonValue, message.patch) as unknown as FrameContent;
        this.shown.push({ n: message.n, ...content });
      }
      // Waking comes after the frame is recorded, so a caller of next() can read shown at once.
      // The list is emptied first, so a waiter that finds nothing and registers again waits for
      // the next message.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static open(server: NuvServer): Promise<Tab> {
    // Set by createConnection, which has to run inside the WebSocket constructor, because the
    // socket is handed to the tab right after it.
    let socket: Socket | undefined;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, {
      headers: { origin: server.origin, authorization: `Bearer ${server.secret}` },
      createConnection: ((options: { port?: number | string; host?: string }) => (socket = connect(Number(options.port), options.host ?? '127.0.0.1'))) as typeof connect,
    });
    const tab = new Tab(ws);
    tab.socket = socket!;
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      // Waiting for hello, not just for the open connection, means the server has taken the tab on
      // before a test publishes or calls.
      tab.next((m) => m.t === 'hello').then(() => resolve(tab), reject);
    });
  }
  /**
   * Searches everything received since the connection opened, so an old message can match at once.
   * A test that expects a second call must therefore match on more than its type. There is no time
   * limit: without a match it waits for good.
   */
  async next(match: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    for (;;) {
      const found = this.received.find(match);
      if (found) return found;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
  /**
   * A string goes out untouched, which lets a test send text that is no valid message.
   */
  send(message: ClientMessage | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }
  close(): Promise<void> {
    return new Promise((r) => {
      // A socket already closed emits no further close event, so waiting for one would hang the
      // cleanup of a tab that a test closed itself.
      if (this.ws.readyState === WebSocket.CLOSED) return r();
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}

const frame = (n: number): Extract<ServerMessage, { t: 'frame' }> => ({ t: 'frame', n, root: { kind: 'Text', props: { text: `f${n}` } }, overlays: [] });
/**
 * Null for messages that carry no frame, so comparing with a number is false for hello and calls.
 */
const frameNumber = (m: ServerMessage): number | null => (m.t === 'frame' || m.t === 'patch' ? m.n : null);
/**
 * Polls every 5 ms for state on the server's side, which no tab message announces. It has no limit
 * either.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

describe('renderer hub', () => {
  let server: NuvServer;
  let hub: RendererHub;
  const tabs: Tab[] = [];
  const messages: ClientMessage[] = [];

  beforeEach(async () => {
    // The limit is small so that a text of 5000 characters is enough to exceed it.
    hub = new RendererHub({ maxMessageBytes: 4096 });
    server = await NuvServer.start({ port: 0, assets, hub });
    hub.onMessage((m) => messages.push(m));
    // The array is shared by the whole suite and has to be emptied in place, as the listeners hold
    // on to the same array.
    messages.length = 0;
  });
  afterEach(async () => {
    // splice(0) takes the tabs out as it closes them, so the next test starts with an empty list.
    await Promise.all(tabs.splice(0).map((t) => t.close()));
    await server.close();
  });
  const open = async () => {
    const tab = await Tab.open(server);
    tabs.push(tab);
    return tab;
  };

  test('every tab comes to show the newest frame, and a tab that connects later gets it whole', async () => {
    const a = await open();
    hub.publishFrame(frame(1));
    await a.next((m) => m.t === 'frame' && frameNumber(m) === 1);
    hub.publishFrame(frame(2));
    const b = await open();
    await a.next((m) => frameNumber(m) === 2);
    // b connected after frame 2 was published and holds nothing to patch, so its first frame is
    // whole and is number 2, not 1.
    const late = await b.next((m) => m.t === 'frame');
    assert.equal((late as { n: number }).n, 2);
    assert.equal(b.received.filter((m) => m.t === 'frame').length, 1);
    hub.publishFrame(frame(3));
    await b.next((m) => m.t === 'patch' && frameNumber(m) === 3);
    await a.next((m) => m.t === 'patch' && frameNumber(m) === 3);
    for (const tab of [a, b]) assert.deepEqual(tab.shown.at(-1), { n: 3, root: frame(3).root, overlays: [] });
  });

  test('after the first frame a tab gets only what changed: a long list left as it was is not sent again', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => ({ kind: 'Card', key: `/library/clip ${i}.mp4`, props: { child: { kind: 'Text', props: { text: `clip ${i}.mp4` } } } }));
    // The same list goes into each screen, so between two frames only the frame number and the
    // progress value differ.
    const list = { kind: 'ListView', key: 'library', props: { children: rows } };
    const screen = (n: number, progress: number): Extract<ServerMessage, { t: 'frame' }> => ({
      t: 'frame',
      n,
      root: { kind: 'Column', props: { children: [{ kind: 'LinearProgressIndicator', props: { value: progress } }, list] } },
      overlays: [],
    });
    const a = await open();
    hub.publishFrame(screen(1, 0));
    const first = await a.next((m) => m.t === 'frame');
    for (let n = 2; n <= 5; n++) {
      hub.publishFrame(screen(n, n / 10));
      // Each frame is awaited before the next is published. Frames published faster could be
      // skipped, and the count of four patches, for frames 2 to 5, would not hold.
      await a.next((m) => frameNumber(m) === n);
      assert.deepEqual(a.shown.at(-1), { n, root: screen(n, n / 10).root, overlays: [] });
    }
    const patches = a.received.filter((m) => m.t === 'patch').map((m) => JSON.stringify(m).length);
    assert.equal(patches.length, 4);
    assert.ok(Math.max(...patches) < 200, `patches of ${patches} bytes for a frame of ${JSON.stringify(first).length}`);
  });

  test('a call made while a frame waits for the socket comes after that frame, never before it', async () => {
    const a = await open();
    hub.publishFrame(frame(1));
    // Frame 1 is not written out yet in this same turn, so frame 2 has to wait for it.
    hub.publishFrame(frame(2));
    // Nobody answers this call, so it fails when the tab closes; the empty catch keeps that from
    // surfacing as an unhandled rejection.
    void hub.call('focus.request', { key: 'download' }).catch(() => {});
    // Both the call and frame 2 are awaited, so a wrong order would show in the list below instead
    // of as a missing entry.
    await a.next((m) => m.t === 'call');
    await a.next((m) => frameNumber(m) === 2);
    const order = a.received.filter((m) => m.t !== 'hello').map((m) => (m.t === 'call' ? 'call' : `frame ${frameNumber(m)}`));
    assert.deepEqual(order, ['frame 1', 'frame 2', 'call']);
  });

  test('a call goes to the tab that was active last and resolves with its reply', async () => {
    const a = await open();
    const b = await open();
    // b connected last, so without this event from a the test could not tell activity from order
    // of connection.
    a.send({ t: 'event', frame: 1, h: 'x', kind: 'tap' });
    // The call must wait until the server has handled the event, or a would not count as active
    // yet.
    await until(() => messages.length === 1);
    const pending = hub.call('clipboard.readText', null);
    const call = (await a.next((m) => m.t === 'call')) as Extract<ServerMessage, { t: 'call' }>;
    assert.equal(call.method, 'clipboard.readText');
    assert.equal(b.received.some((m) => m.t === 'call'), false);
    b.send({ t: 'reply', id: call.id, ok: true, value: 'stolen' }); // another tab cannot answer it
    a.send({ t: 'reply', id: call.id, ok: true, value: 'https://youtu.be/abc' });
    assert.equal(await pending, 'https://youtu.be/abc');
  });

  test('calls fail with the renderer code, without a tab, and when the tab goes away', async () => {
    await assert.rejects(hub.call('notify', null), (e: unknown) => e instanceof RendererCallError && e.code === 'no_renderer');
    const a = await open();
    const failing = hub.call('storage.pick', null);
    const call = (await a.next((m) => m.t === 'call')) as Extract<ServerMessage, { t: 'call' }>;
    a.send({ t: 'reply', id: call.id, ok: false, error: { code: 'save_folder', message: 'denied' } });
    await assert.rejects(failing, (e: unknown) => e instanceof RendererCallError && e.code === 'save_folder' && e.message === 'denied');
    const orphan = hub.call('notify', { title: 't' });
    // Matching on the method matters: the earlier storage.pick call is still in the log and would
    // match by type alone.
    await a.next((m) => m.t === 'call' && m.method === 'notify');
    // The expectation is attached before the tab closes, since the call may fail while close() is
    // still awaited and a rejection without a handler would break the run.
    const orphaned = assert.rejects(orphan, (e: unknown) => e instanceof RendererCallError && e.code === 'no_renderer');
    await a.close();
    await orphaned;
  });

  test('host events reach their listener; malformed and oversized messages are dropped', async () => {
    const events: [string, string, JsonValue][] = [];
    hub.onHostEvent((channel, method, args) => events.push([channel, method, args]));
    const a = await open();
    // The junk goes first on the same connection, so once the two good messages have arrived, all
    // of it has been handled and none may have reached a listener.
    for (const junk of ['not json', '[]', '{"t":"event","frame":"1","h":"x","kind":"tap"}', '{"t":"event","frame":1,"h":"x","kind":"shake"}', '{"t":"text","field":"f1","text":5,"v":1}', '{"t":"unknown"}']) a.send(junk);
    a.send({ t: 'hostEvent', channel: 'reelkeep/browser', method: 'pageChanged', args: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' });
    a.send({ t: 'lifecycle', state: 'resumed' });
    await until(() => messages.length === 1 && events.length === 1);
    assert.deepEqual(messages, [{ t: 'lifecycle', state: 'resumed' }]);
    assert.deepEqual(events, [['reelkeep/browser', 'pageChanged', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ']]);
    // Listening starts before the oversized text is sent, so the close cannot be missed. 1009 is
    // the WebSocket code for a message too big.
    const closed = new Promise<number>((r) => a.ws.once('close', (code) => r(code)));
    a.send({ t: 'text', field: 'f1', text: 'x'.repeat(5000), v: 0 });
    assert.equal(await closed, 1009);
    assert.equal(messages.length, 1);
  });

  test('closing the hub closes its tabs and fails waiting calls', async () => {
    const a = await open();
    const pending = assert.rejects(hub.call('notify', null), (e: unknown) => e instanceof RendererCallError);
    await a.next((m) => m.t === 'call');
    await hub.close();
    await pending;
    assert.equal(hub.tabCount, 0);
  });
});

describe('a tab that stops reading', () => {
  let server: NuvServer;
  let hub: RendererHub;
  afterEach(() => server.close());

  // Frames big enough that the socket's buffers fill after a few of them.
  const bulky = (n: number): Extract<ServerMessage, { t: 'frame' }> => ({ t: 'frame', n, root: { kind: 'Text', props: { text: `${n}`.padEnd(256 * 1024, '.') } }, overlays: [] });

  test('gets the newest frame when it reads again, not every frame published meanwhile', async () => {
    hub = new RendererHub();
    server = await NuvServer.start({ port: 0, assets, hub });
    const tab = await Tab.open(server);
    hub.publishFrame(bulky(1));
    await tab.next((m) => frameNumber(m) === 1);
    // Pausing stops the reading but keeps the connection, so unread data piles up in the buffers
    // on both ends.
    tab.socket.pause();
    const published = 200;
    for (let n = 2; n <= published; n++) {
      hub.publishFrame(bulky(n));
      // Yields to the event loop so that writes can really go out between frames. Publishing them
      // all in one turn would only show that frames of one turn are merged.
      await new Promise((r) => setImmediate(r));
    }
    tab.socket.resume();
    await tab.next((m) => frameNumber(m) === published);
    assert.deepEqual(tab.shown.at(-1)?.root, bulky(published).root);
    const frames = tab.received.filter((m) => m.t === 'frame' || m.t === 'patch').length;
    // With 200 published, fewer than 50 may arrive, counting the first one, which was read before
    // the pause. The exact number depends on how much the socket's buffers hold.
    assert.ok(frames < published / 4, `${frames} of ${published} frames were sent to a tab that did not read`);
    await tab.close();
  });

  test('is dropped when it stays blocked, and a new connection gets the whole newest frame', async () => {
    hub = new RendererHub({ blockedTabMs: 200 });
    server = await NuvServer.start({ port: 0, assets, hub });
    const tab = await Tab.open(server);
    tab.socket.pause();
    const closed = new Promise<void>((r) => tab.ws.once('close', () => r()));
    // Ends once the hub has dropped the tab. The bound of 500 rounds of 10 ms, about five seconds,
    // turns a tab that is never dropped into a failed assertion instead of a hang.
    for (let n = 1; hub.tabCount > 0 && n <= 500; n++) {
      hub.publishFrame(bulky(n));
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.equal(hub.tabCount, 0, 'the blocked tab is still connected');
    // A paused socket may not notice that the server dropped it, so reading starts again before
    // the close is awaited.
    tab.socket.resume();
    await closed;
    const again = await Tab.open(server);
    const whole = await again.next((m) => m.t === 'frame');
    // How many frames were published before the drop depends on timing, so only the kind of
    // message is fixed, not its number.
    assert.ok(whole.t === 'frame' && whole.n >= 1);
    await again.close();
  });
});

// Each row is a text and what the parser makes of it. Optional parts left out come back filled in:
// a failed reply without an error gets the code 'renderer' and a null message. Wrong types,
// fractions such as 1.5, numbers as large as 1e300, unknown states and broken JSON all give null,
// never an exception.
test('client messages are parsed strictly', () => {
  const cases: [string, ClientMessage | null][] = [
    ['{"t":"event","frame":3,"h":"h1","kind":"select","value":2}', { t: 'event', frame: 3, h: 'h1', kind: 'select', value: 2 }],
    ['{"t":"text","field":"f1","text":"abc","v":2}', { t: 'text', field: 'f1', text: 'abc', v: 2 }],
    ['{"t":"drawn","n":4}', { t: 'drawn', n: 4 }],
    ['{"t":"reply","id":1,"ok":false}', { t: 'reply', id: 1, ok: false, error: { code: 'renderer', message: null } }],
    ['{"t":"reply","id":1,"ok":true}', { t: 'reply', id: 1, ok: true, value: null }],
    ['{"t":"hostEvent","channel":"c","method":"m"}', { t: 'hostEvent', channel: 'c', method: 'm', args: null }],
    ['{"t":"rows","list":"/ListView#library","rows":400}', { t: 'rows', list: '/ListView#library', rows: 400 }],
    ['{"t":"rows","list":"/ListView#library","rows":1e300}', null],
    ['{"t":"rows","list":7,"rows":400}', null],
    ['{"t":"drawn","n":1.5}', null],
    ['{"t":"lifecycle","state":"detached"}', null],
    ['{"t":"hostEvent","channel":1,"method":"m"}', null],
    ['null', null],
    ['{', null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseClientMessage(text), expected, text);
});
