/*
 * Runs hubs against each other and checks both ends of what they exchange: links, pins, trust,
 * sessions, groups, history and what survives a restart. Most tests follow one path: start two
 * devices, install a consent hook on the receiving hub, probe its address to get a peer, then
 * await `finished` on the session that `sendFiles` returns. The hook has to be in place before a
 * send that should be accepted, because a hub without one declines. Devices are collected in
 * `started`, which `afterEach` empties, closing each device and removing its home. Tests that
 * restart a device must put the new instance in that list themselves.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Device } from '../../src/shared/models/device.js';
import { TransferSession } from '../../src/shared/models/transfer_session.js';
import { FileInfo, fileTypeForName } from '../../src/shared/models/file_info.js';
import { createReadStream } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Sender } from '../../src/engine/core/transfer/sender.js';
import { acceptAll } from '../../src/engine/core/transfer/accept_decision.js';
import { WalkedSelection } from '../../src/engine/core/transfer/send_selection.js';
import { ReleaseFeedServer } from '../support/release_feed_server.js';
import type { AppStateOptions } from '../../src/engine/state/app_state.js';
import type { HubDevice } from '../support/hub_devices.js';
import { removeHome, startHubDevice } from '../support/hub_devices.js';
import { waitUntil } from '../support/wait_until.js';
import { finished } from '../support/sessions.js';

/**
 * Devices of the running test. A restarted device has to be put in here by hand, or its new
 * instance stays open after the test.
 */
const started: HubDevice[] = [];

/**
 * Registers the device as soon as it runs, so that `afterEach` closes it even when a later
 * assertion throws. Tests read `started` by start order: the first device a test creates is
 * `started[0]`.
 */
async function device(alias: string, options?: Partial<AppStateOptions>): Promise<HubDevice> {
  const d = await startHubDevice({ alias, options });
  started.push(d);
  return d;
}

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test begins with no
  // devices even if a removal below throws.
  for (const d of started.splice(0)) {
    // A failing close is swallowed so that this home is still removed and the remaining devices
    // still get closed. Closing comes first because the device works in that home.
    await d.close().catch(() => undefined);
    await removeHome(d);
  }
});

/**
 * Writes `bytes` random bytes and describes them with the same size, so the record agrees with the
 * disk. Random content makes a byte-for-byte comparison after a transfer meaningful. The directory
 * is created on demand, and calling again with the same name overwrites the file.
 */
async function sourceFile(dir: string, name: string, bytes: number): Promise<FileInfo> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, randomBytes(bytes));
  return new FileInfo({
    id: crypto.randomUUID(),
    fileName: name,
    size: bytes,
    fileType: fileTypeForName(name),
    localPath: path,
  });
}

describe('AppState', () => {
  it("sends through the hub: consent hook, linking, history, and the receiver's session", async () => {
    const a = await device('Alpha');
    const b = await device('Beta');
    const asked: string[] = [];
    // Records who asked and for how many files; one file from Alpha gives `Alpha:1`. Returning
    // `acceptAll(files)` is the consent that lets the send go on.
    b.hub.sessions.installIncomingPrompt(async (peer, files) => {
      asked.push(`${peer.alias}:${files.length}`);
      return acceptAll(files);
    });
    const peer = await a.hub.peers.probeManualPeer(b.address);
    expect(peer?.fingerprint).toBe(b.hub.fingerprint);
    // Probing an address is enough to link and pin the peer on the probing side, before anything
    // is sent.
    expect(a.hub.peers.linkedPeers.map((p) => p.fingerprint)).toEqual([b.hub.fingerprint]);
    expect(a.hub.settings.isPinned(b.hub.fingerprint)).toBe(true);

    const file = await sourceFile(join(a.home, 'src'), 'hello.bin', 200_000);
    // `sendFiles` resolves with a session that may still be running; `finished` waits for its end,
    // so the status below is final.
    const session = await finished(await a.hub.sessions.sendFiles([file], peer!));
    expect(session.status).toBe('completed');
    expect(asked).toEqual(['Alpha:1']);
    const received = b.hub.sessions.sessions[0];
    expect(received?.direction).toBe('receive');
    expect(received?.status).toBe('completed');
    // Alpha was the one that probed, yet after the transfer Beta has it linked as well.
    expect(b.hub.peers.linkedPeers.map((p) => p.fingerprint)).toEqual([a.hub.fingerprint]);
    const saved = received!.fileList()[0]!.savedPath!;
    expect(await readFile(saved)).toEqual(await readFile(file.localPath!));
    expect(a.hub.log.export()).toContain('Transfer to Beta completed');
  });

  it('declines without a prompt hook, and quick save accepts a trusted peer without asking', async () => {
    const a = await device('Alpha');
    const b = await device('Beta');
    const peer = (await a.hub.peers.probeManualPeer(b.address))!;
    const file = await sourceFile(join(a.home, 'src'), 'a.txt', 10);

    // Beta has no hook yet, so the offer is declined. The sender sees that as `cancelled`, not as
    // `failed`.
    const declined = await finished(await a.hub.sessions.sendFiles([file], peer));
    expect(declined.status).toBe('cancelled');

    let prompted = false;
    // This hook would decline. A send that completes with `prompted` still false therefore cannot
    // have passed through it.
    b.hub.sessions.installIncomingPrompt(async () => {
      prompted = true;
      return { declined: true, acceptedFileIds: [] };
    });
    await b.hub.settings.trust(a.hub.fingerprint, 'Alpha');
    await b.hub.settings.setQuickSave(true);
    const accepted = await finished(await a.hub.sessions.sendFiles([file], peer));
    expect(accepted.status).toBe('completed');
    expect(prompted).toBe(false);

    // Someone else claiming Alpha's fingerprint, without Alpha's certificate, is asked like a stranger.
    const impostor = new Sender({ selfDevice: () => a.hub.discovery.selfDevice });
    // The session is built by hand because this `Sender` is used directly, without the hub's
    // `sessions` that would otherwise create one. It ends as `cancelled` because the declining
    // hook is consulted this time, which also flips `prompted`.
    const claimed = new TransferSession({
      direction: 'send',
      files: [{ file, bytes: 0, status: 'transferring' }],
      peer,
      sessionId: 'sending-1',
    });
    await impostor.send([file], peer, claimed);
    impostor.close();
    expect(prompted).toBe(true);
    expect(claimed.status).toBe('cancelled');
  });

  it('a one-shot sender leaves no link behind as it exits, and keeps its trust', async () => {
    const b = await device('Beta');
    b.hub.sessions.installIncomingPrompt(async (_peer, files) => acceptAll(files));
    const script = await device('Script', { oneShot: true });
    const peer = (await script.hub.peers.probeManualPeer(b.address))!;
    const file = await sourceFile(join(script.home, 'src'), 'a.txt', 10);
    expect((await finished(await script.hub.sessions.sendFiles([file], peer))).status).toBe('completed');
    // The link exists while the script's hub is still open; the close further down is what takes
    // it away.
    expect(b.hub.peers.linkedPeers.map((p) => p.fingerprint)).toEqual([script.hub.fingerprint]);
    await b.hub.settings.trust(script.hub.fingerprint, 'Script');

    // Only the device itself can say it left: a claim without its certificate changes nothing.
    const impostor = new Sender({ selfDevice: () => script.hub.discovery.selfDevice });
    // The refused notice shows twice: the call returns false, and Beta's link count stays at 1.
    expect(await impostor.notifyLeaving(peer)).toBe(false);
    impostor.close();
    expect(b.hub.peers.linkedPeers).toHaveLength(1);

    // The link is checked right after this await without polling, so closing a one-shot hub must
    // not resolve before the receiver has dropped the link.
    await script.hub.close();
    expect(b.hub.peers.linkedPeers).toEqual([]);
    expect(b.hub.settings.trustedFingerprints.has(script.hub.fingerprint)).toBe(true);
    // Leaving is not disconnecting. After `disconnectPeer` the other side answers true here and
    // refuses later offers; a one-shot sender that merely exits stays welcome and trusted.
    expect(b.hub.peers.isPeerDisconnected(script.hub.fingerprint)).toBe(false);
  });

  it('groups consecutive sends, retries a failed send in the same group, and clearHistory keeps running sessions', async () => {
    const a = await device('Alpha');
    const b = await device('Beta');
    b.hub.sessions.installIncomingPrompt(async (_peer, files) => acceptAll(files));
    const peer = (await a.hub.peers.probeManualPeer(b.address))!;
    const file = await sourceFile(join(a.home, 'src'), 'a.txt', 10);
    const first = await finished(await a.hub.sessions.sendFiles([file], peer));
    // A single send has no group. The id is given to this session afterwards, when a second send
    // to the same peer follows it.
    expect(first.groupId).toBeUndefined();

    // Copies the record of the real file, including its size of 10, under a new id and a path
    // where nothing exists, so the send fails on reading.
    const missing = new FileInfo({ ...file, id: crypto.randomUUID(), localPath: join(a.home, 'gone.txt') });
    const failed = await finished(await a.hub.sessions.sendFiles([missing], peer));
    expect(failed.status).toBe('failed');
    // The failed send joined the first one, and the first received its `groupId` retroactively: it
    // was undefined a few lines above.
    expect(first.groupId).toBeDefined();
    expect(failed.groupId).toBe(first.groupId);
    expect(a.hub.sessions.canRetry(failed)).toBe(true);
    expect(a.hub.sessions.canRetry(first)).toBe(false);

    // While the file is still gone, a retry starts nothing and names it.
    const before = a.hub.sessions.sessions.length;
    const refused = await a.hub.sessions.retrySession(failed);
    expect(refused.session).toBeUndefined();
    expect(refused.missing.map((f) => f.fileName)).toEqual([missing.fileName]);
    expect(a.hub.sessions.sessions.length).toBe(before);

    // `back again` is 10 bytes long, exactly the size copied into `missing`, so the file matches
    // its record when the retry reads it.
    await writeFile(missing.localPath!, 'back again');
    const retried = await finished((await a.hub.sessions.retrySession(failed)).session!);
    expect(retried.groupId).toBe(first.groupId);
    expect(retried.status).toBe('completed');
    // A long send lets go of its completed files' records; a retry still sends what was selected.
    first.foldCompleted(0);
    // Folding leaves `fileList()` empty, so the retry below cannot take its files from there and
    // has to remember the selection in another way.
    expect(first.fileList()).toEqual([]);
    const again = await finished((await a.hub.sessions.retrySession(first)).session!);
    expect(again.fileList().map((progress) => progress.file.localPath)).toEqual([file.localPath]);

    // A send that waits for consent is running while the history is cleared.
    let release: () => void = () => undefined;
    b.hub.sessions.installIncomingPrompt(
      (_p, files) => new Promise((resolve) => (release = () => resolve(acceptAll(files)))),
    );
    const running = await a.hub.sessions.sendFiles([file], peer);
    await a.hub.sessions.clearHistory();
    // The earlier sessions are gone, and the one awaiting consent is still listed and can still
    // complete after `release()`.
    expect(a.hub.sessions.sessions).toEqual([running]);
    release();
    expect((await finished(running)).status).toBe('completed');
  });

  it('retries a walked folder as it was walked, under new ids, once every file of it reads again', async () => {
    const a = await device('Alpha');
    const b = await device('Beta');
    b.hub.sessions.installIncomingPrompt(async (_peer, files) => acceptAll(files));
    const peer = (await a.hub.peers.probeManualPeer(b.address))!;
    const root = join(a.home, 'src');
    const file = await sourceFile(join(root, 'tree'), 'a.txt', 10);
    const walked = new WalkedSelection();
    // Entries are a root, a path relative to it and a size. Only `a.txt` is on disk; `gone.txt` is
    // declared with 4 bytes but does not exist yet.
    walked.add(root, 'tree/a.txt', 10);
    walked.add(root, 'tree/gone.txt', 4);

    const failed = await finished(await a.hub.sessions.sendFiles(walked, peer));
    // Count and total come from the walk, not from what could be read: 2 files and 10 + 4 = 14
    // bytes, although one of them is missing.
    expect([failed.status, failed.fileCount, failed.totalBytes]).toEqual(['failed', 2, 14]);
    expect(a.hub.sessions.canRetry(failed)).toBe(true);
    const refused = await a.hub.sessions.retrySession(failed);
    // Just the unreadable file is reported, under its path within the walked root, and no session
    // is started for the readable one alone.
    expect([refused.session, refused.missing.map((f) => f.fileName)]).toEqual([undefined, ['tree/gone.txt']]);

    // `back` is 4 bytes, the size given for `gone.txt` during the walk.
    await writeFile(join(root, 'tree/gone.txt'), 'back');
    const retried = await finished((await a.hub.sessions.retrySession(failed)).session!);
    expect(retried.status).toBe('completed');
    const paths = (session: TransferSession) => session.fileList().map((p) => p.file.localPath);
    // The retry keeps the order in which the entries were added.
    expect(paths(retried)).toEqual([file.localPath, join(root, 'tree/gone.txt')]);
    const ids = (session: TransferSession) => session.fileList().map((p) => p.file.id);
    expect(ids(retried)).not.toContain(ids(failed)[0]);
  });

  it('names a peer that renamed itself by its new name on its link and its sessions, once its certificate shows it', async () => {
    const a = await device('Alpha');
    const b = await device('Beta');
    const c = await device('Gamma');
    b.hub.sessions.installIncomingPrompt(async (_peer, files) => acceptAll(files));
    const peer = (await a.hub.peers.probeManualPeer(b.address))!;
    const file = await sourceFile(join(a.home, 'src'), 'a.txt', 10);
    await finished(await a.hub.sessions.sendFiles([file], peer));
    await finished(await a.hub.sessions.sendFiles([file], peer));
    // Gathers the link's alias followed by the alias on each session. With one link and two sends
    // that makes three names, so a rename has to reach finished sessions too.
    const names = () => [
      a.hub.peers.linkedPeers[0]?.alias,
      ...a.hub.sessions.sessions.map((s) => s.peer.alias),
    ];
    expect(names()).toEqual(['Beta', 'Beta', 'Beta']);
    // Builds an announcement that keeps Beta's own description except for alias and port. The port
    // decides which device answers when Alpha checks the claim.
    const announced = (alias: string, port: number) =>
      Device.fromJson({ ...b.hub.discovery.selfDevice.toJson(), alias, port }, '127.0.0.1');

    // Gamma announcing Beta's fingerprint under another name renames nothing: its handshake shows its own.
    a.hub.peers.onPeerSeen(announced('Evil', c.hub.port!));
    // Nothing should change here, so there is no condition to poll for. The pause gives the
    // handshake time to finish; without it the check could pass before Gamma had been contacted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(names()).toEqual(['Beta', 'Beta', 'Beta']);

    // Beta takes the new name before it is announced, because Alpha adopts a name only once Beta's
    // own handshake shows it.
    await b.hub.settings.setAlias('Beta 2');
    a.hub.peers.onPeerSeen(announced('Beta 2', b.hub.port!));
    // The check of the announcement goes on after `onPeerSeen` returns, hence the polling.
    await waitUntil(() => names().every((name) => name === 'Beta 2'), { what: 'the new name everywhere' });
  });

  it('names the port its receiver bound in every answer, announcement and offer when the one asked for is taken', async () => {
    const a = await device('Alpha');
    // Alpha already listens on this port, so Beta has to bind another one.
    const b = await device('Beta', { port: a.hub.port });
    const bound = b.hub.port!;
    expect(bound).not.toBe(a.hub.port);
    expect((await a.hub.peers.probeManualPeer(b.address))?.port).toBe(bound);
    expect(b.hub.discovery.selfDevice.port).toBe(bound);
    let offeredFrom: number | undefined;
    // Keeps the port named in the offer itself, as the receiving side sees it. This is the third
    // place checked, after the probe's answer and Beta's own description of itself.
    a.hub.sessions.installIncomingPrompt(async (peer, files) => {
      offeredFrom = peer.port;
      return acceptAll(files);
    });
    const file = await sourceFile(join(b.home, 'src'), 'a.txt', 10);
    await finished(await b.hub.sessions.sendFiles([file], (await b.hub.peers.probeManualPeer(a.address))!));
    expect(offeredFrom).toBe(bound);
  });

  it('keeps identity, settings, trust, pins and finished history across a restart', async () => {
    const a = await device('Alpha');
    const b = await device('Beta');
    b.hub.sessions.installIncomingPrompt(async (_peer, files) => acceptAll(files));
    const peer = (await a.hub.peers.probeManualPeer(b.address))!;
    await a.hub.settings.trust(b.hub.fingerprint, 'Beta');
    await a.hub.settings.setThemeMode('dark');
    const file = await sourceFile(join(a.home, 'src'), 'kept.txt', 10);
    await finished(await a.hub.sessions.sendFiles([file], peer));
    let release: () => void = () => undefined;
    b.hub.sessions.installIncomingPrompt(
      (_p, files) => new Promise((resolve) => (release = () => resolve(acceptAll(files)))),
    );
    await a.hub.sessions.sendFiles([file], peer); // still awaiting consent at the stop
    // Lets the offer reach Beta's hook, so that `release` is the resolver of the pending consent
    // when it is called after the restart.
    await new Promise((resolve) => setTimeout(resolve, 400));

    const fingerprint = a.hub.fingerprint;
    const again = await a.restart();
    // Alpha was started first, so its entry is index 0. Replacing it makes `afterEach` close the
    // restarted instance.
    started[0] = again;
    release();
    expect(again.hub.fingerprint).toBe(fingerprint);
    expect(again.hub.displayAlias).toBe('Alpha');
    expect(again.hub.settings.themeModeRaw).toBe('dark');
    expect(again.hub.settings.trustedFingerprints.has(b.hub.fingerprint)).toBe(true);
    expect(again.hub.settings.isPinned(b.hub.fingerprint)).toBe(true);
    // Two sends were made, but only the finished one comes back; the one that was awaiting consent
    // at the stop is not restored.
    expect(again.hub.sessions.sessions.map((s) => s.status)).toEqual(['completed']);
    // Restored history is loaded without being shown: `sessions` holds one entry while
    // `visibleSessions` is empty.
    expect(again.hub.sessions.visibleSessions).toEqual([]);
  });

  it('links by connect token once, disconnects on both sides, and refuses offers until linked again', async () => {
    const a = await device('Alpha');
    const b = await device('Beta');
    b.hub.sessions.installIncomingPrompt(async (_peer, files) => acceptAll(files));
    const token = b.hub.receiver!.issueConnectToken()!;
    const peer = await a.hub.peers.connectWithToken(b.address, token);
    expect(peer?.fingerprint).toBe(b.hub.fingerprint);
    // The token is spent by its first use, so linking again later needs a newly issued one.
    expect(b.hub.receiver!.isConnectTokenValid(token)).toBe(false);
    // A token links and pins on both sides at once, with no transfer in between.
    expect(b.hub.peers.linkedPeers.map((p) => p.fingerprint)).toEqual([a.hub.fingerprint]);
    expect(b.hub.settings.isPinned(a.hub.fingerprint)).toBe(true);

    await a.hub.peers.disconnectPeer(peer!);
    // Beta learns of the disconnect through a message from Alpha, so its state is polled rather
    // than read at once.
    await waitUntil(() => b.hub.peers.linkedPeers.length === 0, { what: 'the peer to be unlinked' });
    expect(b.hub.peers.isPeerDisconnected(a.hub.fingerprint)).toBe(true);
    expect(b.hub.settings.isPinned(a.hub.fingerprint)).toBe(false);
    const file = await sourceFile(join(a.home, 'src'), 'a.txt', 10);
    // Beta's hook still accepts everything, so this cancellation comes from the disconnected state
    // and not from the prompt.
    const refused = await finished(await a.hub.sessions.sendFiles([file], peer!));
    expect(refused.status).toBe('cancelled');

    // Linking again (a new token) lifts the refusal.
    await a.hub.peers.connectWithToken(b.address, b.hub.receiver!.issueConnectToken()!);
    expect((await finished(await a.hub.sessions.sendFiles([file], peer!))).status).toBe('completed');
    const names = await readdir(join(b.home, 'documents', 'Quillet'));
    expect(names).toContain('a.txt');
  });
});

describe('AppState for one command (oneShot)', () => {
  // Covers what a one-shot hub leaves out (a bound port, update requests) together with what it
  // must still do: send, read through the given opener and store its history.
  it('only sends: no listening receiver, no update check, content read through openContent, history kept', async () => {
    const b = await device('Beta');
    b.hub.sessions.installIncomingPrompt(async (_peer, files) => acceptAll(files));
    // The feed server is not in `started`, so the `finally` below has to close it.
    const feed = await ReleaseFeedServer.start();
    try {
      const opened: [string, number][] = [];
      const a = await device('Alpha', {
        oneShot: true,
        updateChecker: { env: {}, endpoint: feed.url },
        // Logs each call and honours `offset`, from which the sender wants the content to begin.
        openContent: (uri, offset) => {
          opened.push([uri, offset]);
          return createReadStream(fileURLToPath(uri), { start: offset });
        },
      });
      expect(a.hub.port).toBeUndefined();
      const file = await sourceFile(join(a.home, 'src'), 'one.bin', 50_000);
      // The copy has both a `localPath` and a `contentUri`. The log of exactly one opening at
      // offset 0 shows that the URI is what gets read.
      const offered = file.copyWith({ contentUri: pathToFileURL(file.localPath!).href });
      const peer = await a.hub.peers.probeManualPeer(b.address);
      const session = await finished(await a.hub.sessions.sendFiles([offered], peer!));
      expect(session.status).toBe('completed');
      expect(opened).toEqual([[offered.contentUri, 0]]);
      // Puts the history on disk before the restart, which then has to find the session there.
      await a.hub.historyStore.flush();
      const again = await a.restart();
      started.push(again);
      expect(again.hub.sessions.sessions.map((s) => s.sessionId)).toContain(session.sessionId);
      expect(feed.requests).toEqual([]); // autoUpdateCheck is on by default, yet nothing was asked
    } finally {
      await feed.close();
    }
  });
});
