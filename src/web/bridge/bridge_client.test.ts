/*
 * Exercises the browser end of the bridge without a network: fake sockets record what the page
 * sends and let a test play the engine's part. Tests open, drop or feed the newest socket, then
 * check the messages sent, the client's snapshot and session views, and how promises settle. The
 * same fakes stand in for the sockets that upload blocks of chosen files, and the app state handle
 * is checked against snapshots from a connected client. Tests that depend on waiting use fake
 * timers or a clock passed in, so no real time has to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformCapabilitiesFor } from '../../shared/build_config.js';
import { fakeSocketFactory } from '../../../test/support/bridge_fake_socket.js';
import type { FakeBridgeSocket } from '../../../test/support/bridge_fake_socket.js';
import { bridgeCommands } from '../../shared/bridge_commands.js';
import { createAppStateHandle } from './app_state_handle.js';
import { peerRefOf } from './commands.js';
import { BridgeClient } from './bridge_client.js';
import { BrowserFiles } from './browser_files.js';
import { reconnectDelay } from './socket.js';
import {
  BRIDGE_BLOCK_SOCKETS,
  BROWSER_FILE_METHODS,
  BridgeCallError,
  decodeBinaryFrame,
} from '../../shared/bridge_protocol.js';
import type { DeviceView, HubView, PromptView, SessionView } from '../../shared/bridge_protocol.js';

/**
 * Shared by the session, hub and prompt fixtures, and its fingerprint also keys the pinned list
 * and nicknames in the hub settings. Changing it here therefore changes them together.
 */
const peer: DeviceView = {
  alias: 'Pixel 8',
  version: '2.1',
  deviceModel: 'Android',
  deviceType: 'mobile',
  fingerprint: 'b'.repeat(64),
  port: 53317,
  protocol: 'https',
  ip: '192.168.1.20',
  announce: false,
  download: false,
  verified: false,
};

/**
 * Builds a new object on each call, so two views with the same key and fields are equal in content
 * but not in identity. The mirror test relies on that difference.
 */
function sessionView(key: string, fields: Partial<SessionView> = {}): SessionView {
  return {
    key,
    sessionId: `id-${key}`,
    direction: 'receive',
    status: 'transferring',
    peer,
    groupId: null,
    files: [{ id: 'f1', fileName: 'a.bin', size: 100, fileType: 'other', bytes: 0, status: 'transferring' }],
    fileCount: 1,
    transferredBytes: 0,
    totalBytes: 100,
    fraction: 0,
    bytesPerSecond: 0,
    startedAt: 1,
    finishedAt: null,
    canRetry: false,
    offerPending: false,
    declined: false,
    ...fields,
  };
}

/**
 * The override is shallow: passing `settings` replaces the whole settings object. The two
 * nicknames, one padded with spaces and one made only of spaces, serve the `nicknameFor` checks
 * further down.
 */
function hubView(fields: Partial<HubView> = {}): HubView {
  return {
    fingerprint: 'a'.repeat(64),
    displayAlias: 'Desk',
    port: 53317,
    receiverListening: true,
    localIps: ['192.168.1.10'],
    scanning: false,
    peers: [peer],
    linkedPeers: [],
    sessions: [],
    hiddenKeys: [],
    settings: {
      alias: 'Desk',
      port: 53317,
      saveDir: null,
      quickSave: false,
      themeModeRaw: 'dark',
      autoUpdateCheck: true,
      skippedUpdateVersion: null,
      lastOnboardedVersion: '1.0.0',
      connectivityMode: 'lan',
      trustedFingerprints: [],
      trustedAliases: {},
      pinnedFingerprints: [peer.fingerprint],
      peerNicknames: { [peer.fingerprint]: '  Kitchen  ', ['c'.repeat(64)]: '   ' },
    },
    updateChecker: null,
    hotspots: [],
    offeredConnectToken: null,
    capabilities: platformCapabilitiesFor('linux'),
    saveFolder: null,
    ...fields,
  };
}

/**
 * The state before free space is known. The prompt test sends the same id again with `freeBytes`
 * filled in, to show that an update replaces this one.
 */
const prompt: PromptView = {
  id: 'p1',
  peer,
  senderName: 'Pixel 8',
  verified: false,
  canTrust: true,
  files: [{ id: 'f1', fileName: 'a.jpg', size: 5, fileType: 'image' }],
  fileCount: 1,
  totalBytes: 5,
  freeBytes: null,
  freeSpaceChecked: false,
};

/**
 * Returns a client that has started but is still connecting: a test must call `socket().open()`
 * before anything is sent.
 */
function connectedClient(options: { queueTimeoutMs?: number } = {}) {
  const { sockets, factory } = fakeSocketFactory();
  const client = new BridgeClient({
    url: 'ws://127.0.0.1:53331/bridge',
    tabId: 'tab-1',
    socketFactory: factory,
    // The middle value leaves the reconnect delay without jitter, so the timer tests can expect
    // exactly 250, 500 and 1000 ms.
    random: () => 0.5,
    ...options,
  });
  // Starting calls the socket factory synchronously, so `socket()` has something to return as soon
  // as this helper is done.
  client.start();
  // A function rather than a value, because each reconnect creates another socket. After a drop it
  // still returns the dropped one until the reconnect timer has fired.
  const socket = (): FakeBridgeSocket => sockets.at(-1)!;
  return { client, sockets, socket };
}

afterEach(() => {
  // Runs even when a test fails halfway, so fake timers cannot leak into the next test.
  vi.useRealTimers();
});

describe('BridgeClient mirror', () => {
  it('names the page in the bridge address and says hello on open', () => {
    const { client, socket } = connectedClient();
    expect(socket().url).toBe('ws://127.0.0.1:53331/bridge?tab=tab-1');
    expect(client.snapshot.connection).toBe('connecting');
    socket().open();
    // The hello goes out before any queued call, which is why later tests find their first call at
    // index 1 or skip one message with `slice(1)`.
    expect(socket().messages[0]).toEqual({ type: 'hello', tabId: 'tab-1', protocol: 1 });
    expect(client.snapshot.connection).toBe('open');
  });

  it('keeps unchanged session views as they were, so that only changed cards redraw', () => {
    const { client, socket } = connectedClient();
    socket().open();
    socket().receive({ type: 'hub', hub: hubView({ sessions: [sessionView('s1'), sessionView('s2')] }) });
    // Kept as a reference, to be compared by identity after the second hub view.
    const s1 = client.session('s1');
    const heard: string[] = [];
    client.subscribeSession('s1', () => heard.push('s1'));
    client.subscribeSession('s2', () => heard.push('s2'));
    let hubChanges = 0;
    client.subscribe(() => hubChanges++);

    // A session message updates the per-session map and calls that session's listeners, but leaves
    // the snapshot alone. Hence `hubChanges` stays 0, and the newest view must be read with
    // `session(key)`, since the snapshot's own list still holds the older s2.
    socket().receive({
      type: 'session',
      session: sessionView('s2', { transferredBytes: 40, fraction: 0.4 }),
    });
    expect(heard).toEqual(['s2']);
    expect(hubChanges).toBe(0);
    expect(client.session('s2')?.transferredBytes).toBe(40);

    // A later hub view with s1 unchanged and s2 gone.
    socket().receive({ type: 'hub', hub: hubView({ sessions: [sessionView('s1')], scanning: true }) });
    // `toBe` checks identity: the hub view brought an equal s1, and the client kept the stored
    // object instead of the new one. With `toEqual` this would pass even if every card had to
    // redraw.
    expect(client.session('s1')).toBe(s1);
    expect(client.snapshot.hub?.sessions[0]).toBe(s1);
    expect(client.session('s2')).toBeUndefined();
    // The second entry comes from s2 leaving the list: a key absent from the new hub view is
    // deleted and its listeners are told. The s1 listener stays silent throughout.
    expect(heard).toEqual(['s2', 's2']);
    expect(hubChanges).toBe(1);
  });

  it('holds open prompts until they are answered, closed or the connection drops', () => {
    const { client, socket } = connectedClient();
    socket().open();
    socket().receive({ type: 'prompt', prompt });
    // Same id as before, so the map entry is overwritten and the list still holds one prompt, now
    // with the later fields.
    socket().receive({ type: 'prompt', prompt: { ...prompt, freeBytes: 10, freeSpaceChecked: true } });
    expect(client.snapshot.prompts).toEqual([{ ...prompt, freeBytes: 10, freeSpaceChecked: true }]);

    // The prompt is removed locally before the answer is sent, so the list is empty without
    // waiting for a `promptClosed` from the engine.
    client.answerPrompt('p1', { accept: true, alwaysAccept: false });
    expect(client.snapshot.prompts).toEqual([]);
    expect(socket().messages.at(-1)).toEqual({
      type: 'promptAnswer',
      id: 'p1',
      decision: { accept: true, alwaysAccept: false },
    });

    socket().receive({ type: 'prompt', prompt: { ...prompt, id: 'p2' } });
    socket().receive({ type: 'prompt', prompt: { ...prompt, id: 'p3' } });
    socket().receive({ type: 'promptClosed', id: 'p2', reason: 'answered' });
    expect(client.snapshot.prompts.map((p) => p.id)).toEqual(['p3']);
    // Prompt p3 was never answered; losing the connection alone empties the list.
    socket().drop();
    expect(client.snapshot.prompts).toEqual([]);
  });
});

describe('BridgeClient calls', () => {
  it('answers results, errors and progress by call id', async () => {
    const { client, socket } = connectedClient();
    socket().open();
    const progress: unknown[] = [];
    const route = client.call(
      'routeConnect',
      { code: { ip: '10.0.0.2', port: 53317 } },
      { onProgress: (event) => progress.push(event) },
    );
    const probe = client.call('probeManualPeer', { text: 'nowhere' });
    // Ids are read from the sent messages, after the hello, so the test does not depend on where
    // the client starts counting.
    const [first, second] = socket().messages.slice(1) as { id: number }[];

    // Progress looks the call up without removing it, so the call stays pending and can still
    // receive its result below.
    socket().receive({ type: 'progress', id: first.id, data: { stage: 'joining' } });
    // The second call is answered before the first, which shows that answers are matched by id and
    // not by order.
    socket().receive({ type: 'error', id: second.id, code: 'badArgs', message: 'bad' });
    socket().receive({ type: 'result', id: first.id, value: { route: 'direct', joinResult: null } });
    await expect(route).resolves.toEqual({ route: 'direct', joinResult: null });
    await expect(probe).rejects.toMatchObject({ name: 'BridgeCallError', code: 'badArgs', message: 'bad' });
    expect(progress).toEqual([{ stage: 'joining' }]);
  });

  it('waits with calls until connected, fails calls in flight when the connection drops', async () => {
    // Must come before the client is created, so that its queue and reconnect timers are set on
    // the fake clock.
    vi.useFakeTimers();
    const { client, socket } = connectedClient({ queueTimeoutMs: 1000 });
    // Made while still connecting, so it is stored unsent with a 1000 ms queue timer. Opening
    // sends the hello, then this call, and clears that timer.
    const early = client.call('retryReceiver', {});
    socket().open();
    expect(socket().messages.map((m) => m.type)).toEqual(['hello', 'call']);

    socket().drop();
    // Once sent, a call is rejected on a drop and not sent again on the next socket.
    await expect(early).rejects.toMatchObject({ code: 'disconnected' });

    const waiting = client.call('issueConnectToken', {});
    // The first reconnect delay is 250 ms, because the earlier open reset the attempt count. That
    // is below the 1000 ms queue limit, so the waiting call is still there when the new socket
    // opens.
    await vi.advanceTimersByTimeAsync(250);
    socket().open();
    const call = socket().messages[1] as { id: number; op: string };
    expect(call.op).toBe('issueConnectToken');
    socket().receive({ type: 'result', id: call.id, value: 'tok' });
    await expect(waiting).resolves.toBe('tok');

    // A call made while the engine is away gives up after the queue time-out.
    socket().drop();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires. A new socket does appear after 250 ms, but it is never opened, so the
    // call stays queued until 1000 ms.
    const stranded = expect(client.call('exportEventLog', {})).rejects.toMatchObject({
      code: 'disconnected',
    });
    await vi.advanceTimersByTimeAsync(1000);
    await stranded;
  });

  it('cancels: rejects at once and tells the engine', async () => {
    const { client, socket } = connectedClient();
    socket().open();
    const controller = new AbortController();
    const call = client.call(
      'waitForReachable',
      { code: { ip: '10.0.0.2', port: 53317 } },
      { signal: controller.signal },
    );
    const { id } = socket().messages[1] as { id: number };
    // The abort reason itself becomes the rejection. The cancel message follows only because this
    // call had already been sent; a call aborted while queued just leaves the queue.
    controller.abort(new BridgeCallError('cancelled', 'user pressed Cancel'));
    await expect(call).rejects.toMatchObject({ code: 'cancelled', message: 'user pressed Cancel' });
    expect(socket().messages.at(-1)).toEqual({ type: 'cancel', id });
    // The engine's late answer is ignored.
    socket().receive({ type: 'result', id, value: true });
  });

  it('reconnects with growing waits, back to the shortest after a success', async () => {
    vi.useFakeTimers();
    const { sockets, socket } = connectedClient();
    socket().drop();
    // Each socket is dropped without ever opening, so the attempt count keeps rising: 250, then
    // 500, then 1000. Checking at one millisecond less proves that the reconnect does not come
    // early.
    for (const wait of [250, 500, 1000]) {
      const before = sockets.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(before + 1);
      socket().drop();
    }
    // The fourth wait is 2000 ms. Only the open that follows resets the attempt count, so the next
    // drop waits 250 ms again.
    await vi.advanceTimersByTimeAsync(2000);
    socket().open();
    socket().drop();
    const before = sockets.length;
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets).toHaveLength(before + 1);
  });

  // Columns are attempt, random value and expected delay. From 250 ms, three doublings give 2000,
  // while ten would give 256000 and are capped at 5000.
  it.each([
    [0, 0.5, 250],
    [3, 0.5, 2000],
    [10, 0.5, 5000], // capped
    [0, 0, 200], // jitter takes up to a fifth off
    [0, 1, 300], // or adds it
    [10, 1, 5000], // never beyond the cap
  ])('reconnectDelay(%i) with random %d is %i ms', (attempt, random, expected) => {
    expect(reconnectDelay(attempt, {}, () => random)).toBe(expected);
  });
});

describe('BridgeClient channel calls', () => {
  it('serves channel calls: values as JSON, bytes as a binary frame, missing handlers as such', async () => {
    const { client, socket } = connectedClient();
    socket().open();
    client.setChannelHandler('quillet/notifications', (method, args) => ({ shown: method, args }));
    const uri = client.files.register({
      size: 6,
      slice: (start = 0, end = 6) => ({
        arrayBuffer: async () => new TextEncoder().encode('abcdef'.slice(start, end)).buffer,
      }),
    });
    // The last part of the address is the id by which the engine asks for the file.
    const fileId = uri.split('/').at(-1);

    socket().receive({
      type: 'channelCall',
      id: 7,
      channel: 'quillet/notifications',
      method: 'show',
      args: 1,
    });
    socket().receive({
      type: 'channelCall',
      id: 8,
      channel: 'quillet/saf',
      method: 'readBrowserFile',
      args: { fileId, offset: 2, length: 3 },
    });
    socket().receive({
      type: 'channelCall',
      id: 9,
      channel: 'quillet/clipboard',
      method: 'write',
      args: null,
    });
    socket().receive({
      type: 'channelCall',
      id: 10,
      channel: 'quillet/saf',
      method: 'openBrowserFile',
      args: { fileId: 'x' },
    });
    // Five messages are the hello plus one reply for each of the four calls. Replies are produced
    // asynchronously, so the test waits for the count and then sorts by id.
    await vi.waitFor(() => expect(socket().sent).toHaveLength(5));

    const replies = socket()
      .messages.filter((m) => m.type === 'channelReply')
      .sort((a, b) => a.id - b.id);
    expect(replies).toEqual([
      { type: 'channelReply', id: 7, ok: true, value: { shown: 'show', args: 1 } },
      expect.objectContaining({ id: 9, ok: false, code: 'missing_plugin' }),
      expect.objectContaining({ id: 10, ok: false, code: 'not_found' }),
    ]);
    // Call 8 has no JSON reply; its answer is the one binary message. Offset 2 and length 3 of
    // "abcdef" give "cde".
    const frame = decodeBinaryFrame(socket().sent.find((data) => data instanceof Uint8Array) as Uint8Array);
    expect(frame?.id).toBe(8);
    expect(new TextDecoder().decode(frame?.bytes)).toBe('cde');
  });
});

describe('BrowserFiles block sockets', () => {
  afterEach(() => vi.unstubAllGlobals());

  function files(now = () => 0) {
    const { sockets, factory } = fakeSocketFactory();
    const browserFiles = new BrowserFiles('tab-1', {
      url: () => 'ws://127.0.0.1:1/bridge/block-socket?tab=tab-1',
      factory,
      retryMs: 5000,
      now,
    });
    const uri = browserFiles.register(new Blob(['abcdefgh']));
    const fileId = uri.split('/').at(-1);
    return {
      browserFiles,
      sockets,
      // Resolves to true once the block has been delivered, and to false when the caller has to
      // send the bytes itself, as the client does with a binary frame.
      read: (id: number, offset: number, length: number) =>
        browserFiles.upload(id, { fileId, offset, length }),
    };
  }

  it('sends each block after its call id over the least busy socket, done once acknowledged', async () => {
    const { sockets, read } = files();
    // The first block opens the sockets; with none open yet it is answered another way.
    expect(await read(1, 0, 2)).toBe(false);
    expect(sockets).toHaveLength(BRIDGE_BLOCK_SOCKETS);
    sockets[0]!.open();
    sockets[1]!.open();

    const first = read(2, 1, 3);
    const second = read(3, 4, 4);
    // Each block is two messages in a row, the call id as text and then the bytes. Offset 1 and
    // length 3 of "abcdefgh" give "bcd".
    expect(sockets[0]!.sent[0]).toBe('2');
    expect(await (sockets[0]!.sent[1] as Blob).text()).toBe('bcd');
    expect(sockets[1]!.sent[0]).toBe('3'); // the other socket had nothing waiting
    expect(await (sockets[1]!.sent[1] as Blob).text()).toBe('efgh');
    // Acknowledged in reverse order, so each upload must be matched by the id in the text.
    sockets[1]!.receiveText('3');
    sockets[0]!.receiveText('2');
    expect(await Promise.all([first, second])).toEqual([true, true]);
  });

  it('posts a block whose socket closed before its acknowledgement', async () => {
    const posts: string[] = [];
    vi.stubGlobal('location', { protocol: 'http:', host: '127.0.0.1:1' });
    vi.stubGlobal('fetch', async (url: string, init: { body: Blob }) => {
      posts.push(`${url} ${await init.body.text()}`);
      return { ok: true };
    });
    const { sockets, read } = files();
    await read(1, 0, 1);
    sockets.forEach((socket) => socket.open());
    const block = read(2, 2, 2);
    sockets[0]!.drop();
    expect(await block).toBe(true);
    // Only the last post is compared, so what happened to block 1 before the sockets opened does
    // not matter.
    expect(posts.at(-1)).toBe('/bridge/blocks/2?tab=tab-1 cd');
  });

  it('does not ask a server that refuses block sockets again until a while later', async () => {
    // Read through the closure passed to `files`, so assigning to it later moves the clock that
    // `BrowserFiles` sees.
    let now = 0;
    const { sockets, read } = files(() => now);
    await read(1, 0, 1);
    sockets.forEach((socket) => socket.drop()); // refused before they opened
    await read(2, 0, 1);
    expect(sockets).toHaveLength(BRIDGE_BLOCK_SOCKETS);
    // Exactly `retryMs` after the refusal at 0, so the limit itself already allows another try,
    // which opens a second full set of sockets.
    now = 5000;
    await read(3, 0, 1);
    expect(sockets).toHaveLength(2 * BRIDGE_BLOCK_SOCKETS);
  });
});

describe('createAppStateHandle', () => {
  it('reads the hub by its getters and the settings by theirs', () => {
    const { client, socket } = connectedClient();
    const before = createAppStateHandle(client, client.snapshot);
    expect(before).toMatchObject({
      ready: false,
      // Nothing is named before the engine says so; the shell shows no page until then.
      displayAlias: '',
      port: undefined,
      sessions: [],
    });
    expect(before.settings).toMatchObject({
      themeModeRaw: 'system',
      connectivityMode: 'hotspot',
      autoUpdateCheck: true,
    });

    socket().open();
    const done = sessionView('done', { status: 'completed', canRetry: false });
    socket().receive({
      type: 'hub',
      hub: hubView({
        sessions: [sessionView('live', { canRetry: true }), done],
        hiddenKeys: ['done'],
        port: null,
      }),
    });
    // A handle is built from one snapshot, so a new one is made after the hub view arrives. The
    // hub's null port reads as undefined here, the same as before any view came.
    const hub = createAppStateHandle(client, client.snapshot);
    expect(hub).toMatchObject({ ready: true, port: undefined, displayAlias: 'Desk' });
    expect(hub.visibleSessions.map((s) => s.key)).toEqual(['live']);
    expect(hub.isHidden(done)).toBe(true);
    expect(hub.canRetry('live')).toBe(true);
    expect(hub.peers.get(peer.fingerprint)).toEqual(peer);
    expect(hub.settings.isPinned(peer.fingerprint)).toBe(true);
    expect(hub.settings.isPinned('')).toBe(false);
    expect(hub.settings.nicknameFor(peer.fingerprint)).toBe('  Kitchen  ');
    // A nickname of nothing but spaces counts as none, whereas the padded one above comes back
    // with its spaces intact.
    expect(hub.settings.nicknameFor('c'.repeat(64))).toBeNull();
    expect(hub.settings.themeModeRaw).toBe('dark');
  });

  it('offers every declared command as a method that calls it by name', async () => {
    const { client, socket } = connectedClient();
    socket().open();
    const hub = createAppStateHandle(client, client.snapshot);
    // Compares both name lists in full, so a command declared without a matching method, or the
    // reverse, fails here.
    expect(Object.keys(hub.commands).sort()).toEqual(Object.keys(bridgeCommands).sort());
    const sending = hub.commands.sendFiles({
      peer: peerRefOf(peer),
      files: [{ fileName: 'a.txt', size: 1, localPath: '/a.txt' }],
    });
    // The promise is dropped on purpose: no result is ever sent for this call, so awaiting it
    // would hang the test.
    void hub.commands.clearHistory();
    const [send, clear] = socket().messages.slice(1) as { id: number; op: string; args: unknown }[];
    expect([send.op, send.args]).toEqual([
      'sendFiles',
      {
        peer: { fingerprint: peer.fingerprint, ip: peer.ip },
        files: [{ fileName: 'a.txt', size: 1, localPath: '/a.txt' }],
      },
    ]);
    expect([clear.op, clear.args]).toEqual(['clearHistory', {}]); // no arguments still sends an object
    socket().receive({ type: 'result', id: send.id, value: { key: 'new-key' } });
    await expect(sending).resolves.toEqual({ key: 'new-key' });
  });
});

describe('BrowserFiles addresses', () => {
  it('gives a file chosen again the address it already has, and another file another', async () => {
    const files = new BrowserFiles('tab-1');
    // Each choice in the browser's chooser hands over a new File object for the same file.
    const choose = (name: string, bytes: string, lastModified = 1_700_000_000_000) =>
      new File([bytes], name, { lastModified });
    const first = files.register(choose('report.pdf', 'v1'));
    // Name, size and modification time all match, so the address is reused. This also counts as a
    // second hold on the file, which is why two releases are needed below.
    expect(files.register(choose('report.pdf', 'v1'))).toBe(first);
    expect(files.register(choose('report.pdf', 'v1', 1_700_000_000_001))).not.toBe(first); // edited since
    expect(files.register(choose('other.pdf', 'v1'))).not.toBe(first);
    // Twins in two folders of a dropped tree are two files.
    expect(files.fileArg(choose('readme.txt', 'v1'), 'a/readme.txt').contentUri).not.toBe(
      files.fileArg(choose('readme.txt', 'v1'), 'b/readme.txt').contentUri,
    );

    // Released once per choice: the address stays readable until the last holder lets go.
    files.release(first);
    const fileId = first.split('/').at(-1);
    // One hold remains after the first release, so the file still opens, with the 2 bytes of "v1"
    // as its size.
    expect(await files.handle(BROWSER_FILE_METHODS.open, { fileId })).toEqual({ size: 2 });
    files.release(first);
    await expect(files.handle(BROWSER_FILE_METHODS.open, { fileId })).rejects.toThrow(
      'This page no longer holds that file.',
    );
  });
});
