/*
 * Exercises the rule that one instance at a time holds a documents folder, recorded in
 * `instance.json`. A start claims the folder with its record; if a record is already there, its
 * process and its port are checked, and only a holder that proves it knows the recorded secret
 * counts as running. The tests use real servers on free ports and real files, in a fresh host for
 * each test. The proof deadline and the file sync are shared module settings that some tests
 * change, so `afterEach` puts them back.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { MessageValue } from '../../../../src/platform/channels/index.ts';
import { claimInstance, createHostServices, findRunningInstance, handOffToRunningInstance, type HostServices, type InstanceRecord } from '../../../../src/platform/desktop/services/index.ts';
import { instanceFiles, serverlessRecord } from '../../../../src/platform/desktop/services/instance.ts';
import { newInstanceSecret, proofRoute, proofTimings } from '../../../../src/platform/desktop/services/instance_proof.ts';
import { fakeHost, type FakeHost } from './fake_host.ts';

const link = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, so several instances can run side by side in one
  // test.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const closeServer = (server: Server) => new Promise<void>((resolve) => {
  // `close` calls back only when the open connections are gone. Some servers here never answer, so
  // their connections must be cut first or the cleanup would hang.
  server.closeAllConnections();
  server.close(() => resolve());
});

/** A running NUV's proof (open) and share intake (behind the token), as the desktop server puts them. */
async function runningInstance(services: HostServices, token: string): Promise<{ record: InstanceRecord; server: Server }> {
  const secret = newInstanceSecret();
  // The proof depends on the port, which is known only once the server listens, so the route is
  // filled in afterwards.
  let prove: ReturnType<typeof proofRoute> | null = null;
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The proof comes before the token check because a starting instance must learn who holds the
    // port before it sends any token.
    if (prove && (await prove(req, res, url))) return;
    if (req.headers.authorization !== `Bearer ${token}`) return void res.writeHead(401).end();
    for (const route of services.routes) if (await route(req, res, url)) return;
    res.writeHead(404).end();
  });
  const port = await listen(server);
  prove = proofRoute(port, secret);
  return { record: { port, token, secret, pid: process.pid }, server };
}

/**
 * Kept so that the real sync can be put back after a test replaces it.
 */
const sync = instanceFiles.sync;

describe('the running instance', () => {
  let host: FakeHost;
  let services: HostServices;
  let shared: MessageValue[];
  let servers: Server[];
  const dir = () => host.ctx.documentsDir;
  const file = () => join(dir(), 'instance.json');
  // The server goes on the cleanup list at once, so it is closed even when the test fails later.
  // Distinct tokens let a test see whose record is in the file.
  const started = async (token = 'secret-token') => {
    const running = await runningInstance(services, token);
    servers.push(running.server);
    return running;
  };

  beforeEach(async () => {
    host = await fakeHost();
    services = createHostServices(host.ctx, { initialShare: null });
    shared = [];
    servers = [];
    // Stands in for the app's side of sharing: whatever the share intake passes on ends up in
    // `shared`.
    services.messenger.setHandler('reelkeep/share', (call) => {
      shared.push(call.arguments);
      return null;
    });
  });
  afterEach(async () => {
    // Servers are closed before the services whose routes they call, and the folder is removed
    // last.
    proofTimings.timeoutMs = 5000;
    instanceFiles.sync = sync;
    for (const server of servers) await closeServer(server);
    await services.close();
    await host.cleanup();
  });

  test('a second start finds the running instance by its proof and hands its link over', async () => {
    const { record } = await started();
    const claim = await claimInstance(dir(), record);
    assert.equal(claim.kind, 'claimed');
    // The mask drops the file type bits and leaves the permissions. The record holds the token and
    // the secret, so only the owner may read it.
    assert.equal((await stat(file())).mode & 0o777, 0o600);
    const holder = await findRunningInstance(dir());
    assert.deepEqual(holder, { kind: 'running', record });
    assert.equal(await handOffToRunningInstance(record, link), true);
    assert.deepEqual(shared, [link]);
    if (claim.kind === 'claimed') await claim.release();
    await assert.rejects(stat(file()), { code: 'ENOENT' });
    assert.deepEqual(await findRunningInstance(dir()), { kind: 'none' });
    // Names with a leading dot are the temporary files of a claim; none may be left once the claim
    // is released.
    assert.deepEqual((await readdir(dir())).filter((name) => name.startsWith('.')), [], 'no temporary file stays');
  });

  test('a claim while another instance runs answers that instance and leaves its file', async () => {
    const first = await started();
    assert.equal((await claimInstance(dir(), first.record)).kind, 'claimed');
    const second = await started('other-token');
    assert.deepEqual(await claimInstance(dir(), second.record), { kind: 'running', record: first.record });
    // The answer alone would not show that the second claim left the file untouched, so the stored
    // token is read as well.
    assert.equal(JSON.parse(await readFile(file(), 'utf8')).token, 'secret-token');
  });

  test('a token the instance refuses is not reported as handed over', async () => {
    const { record } = await started();
    // Port and secret are right and only the token is wrong, so the server answers 401, and that
    // must become false and not a success.
    assert.equal(await handOffToRunningInstance({ ...record, token: 'wrong' }, link), false);
    assert.deepEqual(shared, []);
  });

  test('a file left by a crash (nobody on its port) is taken over by the next claim', async () => {
    const gone = await started();
    await claimInstance(dir(), gone.record);
    // Closing the server leaves the file in place. The recorded pid is this test process, which
    // still runs, so only the dead port can show that the record is stale.
    await closeServer(gone.server);
    assert.deepEqual(await findRunningInstance(dir()), { kind: 'none' });
    const next = await started('next-token');
    assert.equal((await claimInstance(dir(), next.record)).kind, 'claimed');
    assert.equal(JSON.parse(await readFile(file(), 'utf8')).token, 'next-token');
  });

  test('a stranger holding the recorded port gets no token and cannot pass for NUV', async () => {
    const seen: IncomingMessage[] = [];
    // Another program that answers every request with 200 and a made-up proof.
    const stranger = createServer((req, res) => {
      seen.push(req);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"proof":"x","accepted":true}');
    });
    servers.push(stranger);
    const port = await listen(stranger);
    // The pid belongs to a live process and the port answers, so the failed proof is the only sign
    // that this is not the recorded instance.
    const record: InstanceRecord = { port, token: 'the-old-token', secret: newInstanceSecret(), pid: process.pid };
    await writeFile(file(), JSON.stringify(record), { mode: 0o600 });
    assert.deepEqual(await findRunningInstance(dir()), { kind: 'none' });
    const next = await started('next-token');
    assert.equal((await claimInstance(dir(), next.record)).kind, 'claimed');
    // Without this the loop below would pass even if the stranger had never been asked.
    assert.ok(seen.length > 0);
    for (const req of seen) {
      // The stranger may see a nonce and nothing more; the token must appear in neither the
      // address nor the headers.
      assert.match(req.url ?? '', /^\/instance-proof\?nonce=/);
      assert.doesNotMatch(JSON.stringify([req.url, req.headers]), /the-old-token/);
    }
  });

  test('a recorded port that does not answer in time is reported, not taken over', async () => {
    proofTimings.timeoutMs = 200;
    // Accepts the request and never replies. Silence proves nothing about who is there, so the
    // record has to stay, unlike after a wrong answer.
    const mute = createServer(() => {});
    servers.push(mute);
    const record: InstanceRecord = { port: await listen(mute), token: 't', secret: newInstanceSecret(), pid: process.pid };
    await writeFile(file(), JSON.stringify(record), { mode: 0o600 });
    assert.deepEqual(await findRunningInstance(dir()), { kind: 'silent', record });
    const next = await started('next-token');
    assert.deepEqual(await claimInstance(dir(), next.record), { kind: 'silent', record });
    // The file must still hold the silent holder's token after the second start was turned away.
    assert.equal(JSON.parse(await readFile(file(), 'utf8')).token, 't');
  });

  test('a port that trickles its answer cannot hold a start past the proof\'s deadline', async () => {
    proofTimings.timeoutMs = 300;
    const timers: NodeJS.Timeout[] = [];
    const trickle = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // A space every 50 ms keeps the connection busy, so a timeout that starts over with each
      // byte would never fire. The 300 ms have to cover the whole answer.
      timers.push(setInterval(() => res.write(' '), 50));
    });
    servers.push(trickle);
    const record: InstanceRecord = { port: await listen(trickle), token: 't', secret: newInstanceSecret(), pid: process.pid };
    await writeFile(file(), JSON.stringify(record), { mode: 0o600 });
    try {
      assert.deepEqual(await findRunningInstance(dir()), { kind: 'silent', record });
    } finally {
      // The intervals would otherwise go on writing after the test and keep the process alive.
      for (const timer of timers) clearInterval(timer);
    }
  });

  test('an unreadable file, or one of a process that has ended, is taken over', async () => {
    const next = await started();
    // The second text has the port and secret of a server that really runs, so a proof would
    // succeed; the ended process alone must make the record stale. The pid is 4194304 + 12345 =
    // 4206649, above the highest pid Linux gives out.
    for (const text of ['garbage', JSON.stringify({ ...next.record, token: 'dead', pid: 2 ** 22 + 12345 })]) {
      await writeFile(file(), text);
      assert.deepEqual(await findRunningInstance(dir()), { kind: 'none' }, text);
      const claim = await claimInstance(dir(), next.record);
      assert.equal(claim.kind, 'claimed', text);
      // Clears the folder, so the next text is judged without the claim of this round.
      if (claim.kind === 'claimed') await claim.release();
    }
  });

  test('of many starts at once on one stale file, exactly one claims the directory', async () => {
    await writeFile(file(), 'left by a crash');
    // The eight servers all run before the first claim starts, so the claims compete with each
    // other and not with server start-up.
    const starts = await Promise.all(Array.from({ length: 8 }, (_, i) => started(`token-${i}`)));
    const claims = await Promise.all(starts.map(({ record }) => claimInstance(dir(), record)));
    const winners = claims.filter((claim) => claim.kind === 'claimed');
    assert.equal(winners.length, 1, JSON.stringify(claims.map((claim) => claim.kind)));
    const holder = JSON.parse(await readFile(file(), 'utf8')) as InstanceRecord;
    // Each loser must be told the record that is really in the file, or it would hand its link to
    // an instance that holds nothing.
    for (const claim of claims) if (claim.kind !== 'claimed') assert.equal(claim.record.token, holder.token);
  });

  test('a claim whose file cannot be made durable fails whole: no instance file, no temporary one, and the next claim works', async () => {
    // Makes the sync step fail as a disk error would, in the middle of a claim.
    instanceFiles.sync = async () => {
      throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    };
    const { record } = await started();
    await assert.rejects(claimInstance(dir(), record), (error: Error) => {
      // The error has to name the instance file as well as the cause, so a user can tell which
      // path failed.
      assert.ok(error.message.includes(file()), error.message);
      assert.match(error.message, /EIO/);
      return true;
    });
    await assert.rejects(stat(file()), { code: 'ENOENT' });
    assert.deepEqual((await readdir(dir())).filter((name) => name.startsWith('.')), [], 'no temporary file stays');
    // The real sync must be back before the last claim, which shows that the failed one left
    // nothing in the way.
    instanceFiles.sync = sync;
    assert.equal((await claimInstance(dir(), record)).kind, 'claimed');
  });

  test('a claim that judged a file stale leaves alone the fresh claim that replaced it meanwhile: one start holds the home', async () => {
    // The stale file names a port whose answers to the proof the test holds back, one by one.
    proofTimings.timeoutMs = 120_000;
    const held: ServerResponse[] = [];
    const stranger = createServer((_req, res) => void held.push(res));
    servers.push(stranger);
    // The server's own handler is attached first, so `held` has already grown when `once`
    // resolves. The loop checks the count before waiting, which covers a request that came
    // earlier.
    const heldUntil = async (count: number) => {
      while (held.length < count) await once(stranger, 'request');
    };
    const record: InstanceRecord = { port: await listen(stranger), token: 'old', secret: newInstanceSecret(), pid: process.pid };
    await writeFile(file(), JSON.stringify(record), { mode: 0o600 });
    const first = await started('first');
    const second = await started('second');
    // The first start has read the stale file and waits for its judgement.
    const firstClaim = claimInstance(dir(), first.record);
    // This wait fixes the order: `held[0]` is the first start's request and `held[1]` the
    // second's.
    await heldUntil(1);
    // Meanwhile the second judges it stale, removes it and claims the home.
    const secondClaim = claimInstance(dir(), second.record);
    await heldUntil(2);
    // A 404 is no proof, so the second start may treat the record as stale while the first still
    // waits for its own answer.
    held[1]!.writeHead(404).end();
    assert.equal((await secondClaim).kind, 'claimed');
    // Only now does the first learn that the file it read was stale.
    held[0]!.writeHead(404).end();
    // The first start's verdict is about a file that no longer exists. It must look again before
    // removing anything, and then it finds the second start's live record.
    assert.deepEqual(await firstClaim, { kind: 'running', record: second.record });
    assert.equal(JSON.parse(await readFile(file(), 'utf8')).token, 'second');
  });

  test('a NUV without a server (nuv get) holds the folder while its process runs', async () => {
    // There is no port to ask here, so the record stands for as long as its process runs; here
    // that is the test process itself.
    const terminal = serverlessRecord();
    const claim = await claimInstance(dir(), terminal);
    assert.equal(claim.kind, 'claimed');
    assert.deepEqual(await findRunningInstance(dir()), { kind: 'serverless', record: terminal });
    const server = await started();
    // A start with a working server is turned away too: the kind of holder makes no difference to
    // who was first.
    assert.deepEqual(await claimInstance(dir(), server.record), { kind: 'serverless', record: terminal });
    if (claim.kind === 'claimed') await claim.release();
    assert.equal((await claimInstance(dir(), server.record)).kind, 'claimed');
  });

  test('the release leaves a later instance\'s file alone', async () => {
    const first = await started('first');
    const claim = await claimInstance(dir(), first.record);
    await closeServer(first.server);
    const second = await started('second');
    // The first server is gone, so its record is stale and the second start takes the folder over
    // while the first still has its `release`.
    assert.equal((await claimInstance(dir(), second.record)).kind, 'claimed');
    // A release that deleted the file without checking whose it is would leave the second instance
    // running with no record.
    if (claim.kind === 'claimed') await claim.release();
    assert.equal(JSON.parse(await readFile(file(), 'utf8')).token, 'second');
  });
});
