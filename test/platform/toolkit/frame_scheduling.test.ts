import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runApp } from '../../../src/platform/toolkit/binding.ts';
import type { RendererLink, ServerMessage } from '../../../src/platform/toolkit/protocol.ts';
import { DemoApp, type DemoState } from './demo_screen.ts';

type Frame = Extract<ServerMessage, { t: 'frame' }>;

function recordingLink(): RendererLink & { frames: { frame: Frame; at: number }[] } {
  const frames: { frame: Frame; at: number }[] = [];
  return {
    frames,
    publishFrame: (frame) => frames.push({ frame, at: performance.now() }),
    call: async () => null,
    onMessage: () => {},
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('redraws spread over time are coalesced into frames at least an interval apart', async () => {
  const interval = 20;
  const link = recordingLink();
  const app = runApp<DemoState>(new DemoApp(), link, { frameIntervalMs: interval });
  assert.equal(link.frames.length, 1, 'the first frame is published on mount');
  // Redraws every millisecond until a few frames went out, however slowly a busy machine runs them.
  const started = performance.now();
  const deadline = Date.now() + 30_000;
  while (link.frames.length < 5 && Date.now() < deadline) {
    app.state.setState(() => app.state.count++);
    await sleep(1);
  }
  const elapsed = performance.now() - started;
  await sleep(interval * 3);
  app.unmount();
  const frames = link.frames;
  // Many redraws: a handful of frames, never more than one per interval.
  assert.ok(frames.length >= 5, `only ${frames.length} frames`);
  assert.ok(frames.length <= elapsed / interval + 3, `${frames.length} frames in ${elapsed.toFixed(0)} ms`);
  for (let i = 2; i < frames.length; i++) {
    const gap = frames[i]!.at - frames[i - 1]!.at;
    assert.ok(gap >= interval - 2, `frames ${i - 1} and ${i} are ${gap.toFixed(1)} ms apart`);
  }
  assert.deepEqual(frames.map((f) => f.frame.n), frames.map((_, i) => i + 1));
  // The last frame shows the last redraw.
  const texts = JSON.stringify(frames.at(-1)!.frame.root);
  assert.ok(texts.includes(`"Count ${app.state.count}"`));
});

test('a redraw soon after a frame waits for the interval; one after a quiet spell comes at once', async () => {
  let clock = 0;
  const link = recordingLink();
  // An interval no test waits for: a frame held back by it never arrives here.
  const app = runApp<DemoState>(new DemoApp(), link, { frameIntervalMs: 60_000, now: () => clock });
  try {
    app.state.setState();
    await sleep(20);
    assert.equal(link.frames.length, 1);
    assert.ok(app.framePending);
    app.unmount();
    assert.equal(app.framePending, false);
  } finally {
    app.unmount();
  }
  const quiet = runApp<DemoState>(new DemoApp(), link, { frameIntervalMs: 60_000, now: () => clock });
  try {
    clock += 61_000;
    const before = link.frames.length;
    quiet.state.setState();
    for (let i = 0; i < 200 && link.frames.length === before; i++) await sleep(5);
    assert.equal(link.frames.length, before + 1);
  } finally {
    quiet.unmount();
  }
});

test('progress redraws wait for the slower progress turn; a prompt change brings that frame forward', async () => {
  let clock = 0;
  const link = recordingLink();
  const app = runApp<DemoState>(new DemoApp(), link, { frameIntervalMs: 30, progressFrameIntervalMs: 60_000, now: () => clock });
  const settle = async (frames: number) => {
    for (let i = 0; i < 200 && link.frames.length < frames; i++) await sleep(5);
  };
  try {
    clock = 61_000; // a quiet spell longer than either interval
    app.state.setState(() => app.state.count++, 'progress');
    await settle(2);
    assert.equal(link.frames.length, 2, 'a progress redraw after a quiet spell comes at once');
    // right after that frame: progress alone waits for its own interval, which no test waits for
    for (let i = 0; i < 5; i++) app.state.setState(() => app.state.count++, 'progress');
    await sleep(60);
    assert.equal(link.frames.length, 2);
    assert.ok(app.framePending);
    // a status line changing is due after the ordinary interval and carries the progress with it
    clock += 30;
    app.state.setState(() => app.state.count++);
    await settle(3);
    assert.equal(link.frames.length, 3);
    assert.ok(JSON.stringify(link.frames[2]!.frame.root).includes(`"Count ${app.state.count}"`));
    // and a progress redraw never pushes a waiting prompt frame back
    app.state.setState(() => app.state.count++);
    app.state.setState(() => app.state.count++, 'progress');
    clock += 30;
    await settle(4);
    assert.equal(link.frames.length, 4);
  } finally {
    app.unmount();
  }
});

test('a build that throws keeps the last frame and the screen alive', async () => {
  const link = recordingLink();
  const app = runApp<DemoState>(new DemoApp(), link, { frameIntervalMs: 0 });
  try {
    const original = app.state.build.bind(app.state);
    app.state.build = () => {
      throw new Error('broken build');
    };
    app.state.setState();
    app.flushFrame();
    assert.equal(link.frames.length, 1);
    app.state.build = original;
    app.state.setState(() => (app.state.count = 5));
    app.flushFrame();
    assert.equal(link.frames.length, 2);
    assert.equal(link.frames[1]!.frame.n, 2);
  } finally {
    app.unmount();
  }
});
