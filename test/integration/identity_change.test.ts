import { randomBytes } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileInfo } from '../../src/shared/models/file_info.js';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { PreferenceStore } from '../../src/engine/core/settings/preference_store.js';
import { acceptAll } from '../../src/engine/core/transfer/accept_decision.js';
import type { HubDevice } from '../support/hub_devices.js';
import { removeHome, startHubDevice } from '../support/hub_devices.js';
import type { RecordingTlsServer } from '../support/sender_tls_fixtures.js';
import { startRecordingTlsServer, testCertificate } from '../support/sender_tls_fixtures.js';
import { finished } from '../support/sessions.js';

// A device this profile connected to stops answering, and another certificate
// answers at its address: an impostor, or the same machine set up anew.

const started: HubDevice[] = [];
const witnesses: RecordingTlsServer[] = [];

afterEach(async () => {
  for (const w of witnesses.splice(0)) await w.close();
  for (const d of started.splice(0)) {
    await d.close().catch(() => undefined);
    await removeHome(d);
  }
});

async function device(alias: string, options: { home?: string; port?: number } = {}): Promise<HubDevice> {
  const d = await startHubDevice({ alias, home: options.home, options: { port: options.port } });
  started.push(d);
  d.hub.sessions.installIncomingPrompt(async (_peer, files) => acceptAll(files));
  return d;
}

/** A's profile knows B at B's address; then B goes away and `impostor` answers there instead. */
async function knownThenReplaced() {
  const a = await device('Alpha');
  const b = await device('Beta');
  const known = (await a.hub.peers.probeManualPeer(b.address))!;
  expect(known.fingerprint).toBe(b.hub.fingerprint);
  const port = b.hub.port!;
  await b.close();
  // Connections to B kept alive from the probe would still reach B itself.
  a.hub.sender.close();
  const impostor = await testCertificate(1);
  const witness = await startRecordingTlsServer(impostor, port);
  witnesses.push(witness);
  return { a, known, address: b.address, port, impostor, witness };
}

describe('a changed certificate at a known address', () => {
  it('is refused before any request byte, naming both fingerprints, on every path to the address', async () => {
    const { a, known, address, impostor, witness } = await knownThenReplaced();
    const changed = {
      code: 'QUILLET_IDENTITY_CHANGED',
      knownFingerprint: known.fingerprint,
      presentedFingerprint: impostor.fingerprint,
    };

    // A typed address, and a scanned code with and without its token.
    await expect(a.hub.peers.probeManualPeer(address)).rejects.toMatchObject(changed);
    await expect(a.hub.peers.connectWithToken(address, 'token')).rejects.toMatchObject(changed);
    const error = (await a.hub.peers.probeManualPeer(address).catch((e: unknown) => e)) as Error;
    expect(error.message).toContain(known.fingerprint);
    expect(error.message).toContain(impostor.fingerprint);

    // The device card: its send fails with the same sentence.
    const file = join(a.home, 'a.txt');
    await writeFile(file, 'hello');
    const info = new FileInfo({
      id: 'f1',
      fileName: 'a.txt',
      size: 5,
      fileType: 'text/plain',
      localPath: file,
    });
    const session = await finished(await a.hub.sessions.sendFiles([info], known));
    expect(session.status).toBe('failed');
    const failure = session.fileList()[0]!.error!;
    expect(failure).toContain(known.fingerprint);
    expect(failure).toContain(impostor.fingerprint);

    expect(witness.connections()).toBeGreaterThan(0);
    expect(witness.received().length).toBe(0);
    expect(a.hub.settings.isPinned(impostor.fingerprint)).toBe(false);
    expect(a.hub.settings.isPinned(known.fingerprint)).toBe(true);

    // The profile remembers the address across a restart (a new `quillet send`).
    const again = await a.restart();
    started.push(again);
    await expect(again.hub.peers.probeManualPeer(address)).rejects.toMatchObject(changed);
    expect(witness.received().length).toBe(0);
  });

  it('a code that names the fingerprint it shows is that device; one naming another is refused', async () => {
    const { a, known, address, impostor, witness } = await knownThenReplaced();
    await expect(
      a.hub.peers.connectWithToken(address, 'token', { fingerprint: 'e'.repeat(64) }),
    ).rejects.toMatchObject({
      knownFingerprint: 'e'.repeat(64),
      presentedFingerprint: impostor.fingerprint,
    });
    expect(witness.received().length).toBe(0);
    // The code's own fingerprint wins over what the address showed before.
    const asked = a.hub.peers.connectWithToken(address, 'token', { fingerprint: impostor.fingerprint });
    await expect(asked).resolves.toBeUndefined(); // the witness never answers a request: it got one
    expect(witness.received().toString('latin1')).toMatch(/^POST \/api\/quillet\/v1\/connect/);
    expect(known.fingerprint).not.toBe(impostor.fingerprint);
  });

  it('is accepted when the user accepts exactly the new fingerprint, which then replaces the pin', async () => {
    const { a, known, address, port, impostor, witness } = await knownThenReplaced();
    await witness.close();
    // The same address, now a real device with the new identity (the machine was set up anew).
    const home = await mkdtemp(join(tmpdir(), 'quillet-hub-'));
    const store = await PreferenceStore.open(join(home, 'prefs.json'));
    await store.setString(PreferenceKeys.tlsCertPem, impostor.certificatePem);
    await store.setString(PreferenceKeys.tlsKeyPem, impostor.privateKeyPem);
    await store.flush();
    const c = await device('Gamma', { home, port });
    expect(c.hub.fingerprint).toBe(impostor.fingerprint);

    const other = randomBytes(32).toString('hex');
    await expect(a.hub.peers.probeManualPeer(address, { acceptIdentity: other })).rejects.toMatchObject({
      knownFingerprint: other,
      presentedFingerprint: impostor.fingerprint,
    });
    const found = await a.hub.peers.probeManualPeer(address, { acceptIdentity: impostor.fingerprint });
    expect(found?.fingerprint).toBe(impostor.fingerprint);
    expect(a.hub.settings.isPinned(impostor.fingerprint)).toBe(true);
    expect(a.hub.settings.isPinned(known.fingerprint)).toBe(false);
    // From now on the new identity is the known one, also for a fresh process.
    const again = await a.restart();
    started.push(again);
    expect((await again.hub.peers.probeManualPeer(address))?.fingerprint).toBe(impostor.fingerprint);
  });
});
