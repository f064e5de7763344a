/*
 * Runs the built CLI on loopback to check how a sender reacts when a known address presents a
 * different TLS certificate. The first test hands one port to three owners in turn: a receiver
 * that gets a file, a recording TLS server with a new certificate, and a receiver given that same
 * certificate. The second sends to two addresses of which one has changed, and the third passes a
 * malformed fingerprint. What a sender learned lives in its profile folder between commands, so
 * the sends within a test depend on their written order.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceCertificate } from '../../src/engine/core/security/device_certificate.js';
import { AppSettings } from '../../src/engine/core/settings/app_settings.js';
import { PreferenceKeys } from '../../src/engine/core/settings/preference_keys.js';
import { PreferenceStore } from '../../src/engine/core/settings/preference_store.js';
import { ensureBuiltCli, HeadlessDevice, runCli, unusedPort } from '../support/quillet_cli.js';
import type { RecordingTlsServer } from '../support/sender_tls_fixtures.js';
import { startRecordingTlsServer } from '../support/sender_tls_fixtures.js';

// Real processes on loopback: a receiver this profile sent to goes away, and
// a TLS server with another P-256 certificate takes its port.
describe('quillet send to an address whose certificate changed', () => {
  let root: string;
  let file: string;
  // Devices are listed as soon as they have started, so afterAll stops them even when an assertion
  // throws first. One that a test has already stopped stays in the list and gets a second stop().
  const running: HeadlessDevice[] = [];
  // Set while the recording server holds the port, and reset once the test has closed it, so
  // afterAll does not close it again.
  let witness: RecordingTlsServer | undefined;

  beforeAll(async () => {
    await ensureBuiltCli();
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'quillet-cli-identity-'));
    file = path.join(root, 'note.txt');
    await fs.writeFile(file, 'hello');
  }, 240_000);

  afterAll(async () => {
    // Servers and devices end before the folder is removed, because the devices' profiles are
    // inside it. The check on root covers a setup that failed before mkdtemp.
    await witness?.close();
    for (const device of running) await device.stop();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  // The caller chooses the port, so a later device can take over the address of an earlier one.
  // That works only after the earlier owner has been stopped.
  async function headless(home: string, port: number): Promise<HeadlessDevice> {
    const device = await HeadlessDevice.start([
      '--home',
      home,
      '--downloads',
      path.join(root, 'dl'),
      '--accept',
      'all',
      '--discovery',
      'off',
      '--port',
      String(port),
    ]);
    running.push(device);
    return device;
  }

  it('refuses before any request byte naming both fingerprints, and --new-identity accepts exactly the new one', async () => {
    // One port serves the whole test: the sender's memory of a fingerprint is tied to the address,
    // as the "known for" messages below show.
    const port = await unusedPort();
    const address = `127.0.0.1:${port}`;
    const senderHome = path.join(root, 'sender');
    const send = (...extra: string[]) => runCli(['send', '--home', senderHome, '--to', address, ...extra]);

    const original = await headless(path.join(root, 'original'), port);
    // This first delivery makes the original fingerprint the known one. Without it the later sends
    // would have nothing to differ from.
    expect((await send(file)).code).toBe(0);
    // The port must be free before the TLS server can bind it.
    await original.stop();

    const impostor = await DeviceCertificate.generate();
    witness = await startRecordingTlsServer(impostor, port);
    const refused = await send(file);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toBe('');
    // The message names the presented fingerprint first and the expected one second; swapping them
    // would tell the user to distrust the wrong one.
    expect(refused.stderr).toContain(
      `fingerprint ${impostor.fingerprint} instead of ${original.fingerprint}`,
    );
    expect(refused.stderr).toContain(`--new-identity ${impostor.fingerprint}`);
    expect(refused.stderr).not.toMatch(/\n\s+at /);

    // The same through a device running on the profile (its control endpoint).
    const own = await headless(senderHome, await unusedPort());
    const relayed = await send(file);
    expect(relayed.code).toBe(1);
    expect(relayed.stderr).toContain(
      `fingerprint ${impostor.fingerprint} instead of ${original.fingerprint}`,
    );
    // The next command uses the same profile, so the device running on it is stopped first and the
    // command works on its own again.
    await own.stop();

    // At least two connections, one per refused send, prove that both reached the server. The zero
    // bytes below then mean that the request was withheld, not that nobody connected.
    expect(witness.connections()).toBeGreaterThanOrEqual(2);
    // This has to be checked before the info command, whose probe may put request bytes on the
    // same server.
    expect(witness.received().length).toBe(0);
    // Asking who is there is no send: the probe may go out, and says whose certificate answered.
    const silent = await runCli(['info', '--home', senderHome, address]);
    expect(silent.code).toBe(1);
    expect(silent.stderr).toContain(
      `handshake showed fingerprint ${impostor.fingerprint}, not the ${original.fingerprint} known for ${address}.`,
    );
    await witness.close();
    witness = undefined;

    // The machine at that address was set up anew with the new certificate.
    const renewedHome = path.join(root, 'renewed');
    // The certificate and key go into the profile before its first start, so the device comes up
    // with the identity the sender has just refused.
    const store = await PreferenceStore.open(path.join(renewedHome, 'prefs.json'));
    await store.setString(PreferenceKeys.tlsCertPem, impostor.certificatePem);
    await store.setString(PreferenceKeys.tlsKeyPem, impostor.privateKeyPem);
    // The device is a separate process that reads the file, so the values must be on disk before
    // it starts.
    await store.flush();
    const renewed = await headless(renewedHome, port);
    expect(renewed.fingerprint).toBe(impostor.fingerprint);

    // Asking who is there shows the new fingerprint, and says it is not the known one.
    const info = await runCli(['info', '--home', senderHome, address]);
    expect(info.code).toBe(0);
    expect(info.stdout).toContain(`Fingerprint: ${impostor.fingerprint}`);
    expect(info.stdout).toContain(`differs from the ${original.fingerprint} known for ${address}`);

    // 'ab' repeated 32 times is 64 hexadecimal digits, so it passes the format check and fails in
    // the comparison: exit 1 instead of the 2 for a malformed value.
    const wrong = await send('--new-identity', 'ab'.repeat(32), file);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain(`fingerprint ${impostor.fingerprint} instead of ${'ab'.repeat(32)}`);
    // Upper case shows that the comparison does not depend on the case of the digits.
    const accepted = await send('--new-identity', impostor.fingerprint.toUpperCase(), file);
    expect(accepted.stderr).toContain('Sending 1 file');
    expect(accepted.code).toBe(0);
    expect(accepted.stdout).toMatch(/^Sent 1 file /);
    expect((await send(file)).code).toBe(0); // the new identity is now the known one

    // Read after the last send has exited, so this sees what the commands stored: the new pin
    // replaced the old one instead of joining it.
    const settings = await AppSettings.load(await PreferenceStore.open(path.join(senderHome, 'prefs.json')));
    expect(settings.isPinned(impostor.fingerprint)).toBe(true);
    expect(settings.isPinned(original.fingerprint)).toBe(false);
  }, 120_000);

  it('with several --to, --new-identity goes to the device that shows it and leaves the others as they are', async () => {
    const [changedPort, samePort] = [await unusedPort(), await unusedPort()];
    const [changed, same] = [`127.0.0.1:${changedPort}`, `127.0.0.1:${samePort}`];
    const senderHome = path.join(root, 'multi-sender');
    // Extra options land before the file, so send() without arguments is the plain command to both
    // addresses.
    const send = (...extra: string[]) =>
      runCli(['send', '--home', senderHome, '--to', changed, '--to', same, ...extra, file]);
    const before = await headless(path.join(root, 'multi-before'), changedPort);
    await headless(path.join(root, 'multi-same'), samePort);
    // One successful send makes both fingerprints known, the starting point for changing just one
    // of them.
    expect((await send()).code).toBe(0);
    await before.stop();

    const renewedHome = path.join(root, 'multi-renewed');
    const renewedCertificate = await DeviceCertificate.generate();
    const store = await PreferenceStore.open(path.join(renewedHome, 'prefs.json'));
    await store.setString(PreferenceKeys.tlsCertPem, renewedCertificate.certificatePem);
    await store.setString(PreferenceKeys.tlsKeyPem, renewedCertificate.privateKeyPem);
    await store.flush();
    await headless(renewedHome, changedPort);
    const fresh = renewedCertificate.fingerprint;

    // The changed one is refused with its way out; the other is sent to all the same.
    const refused = await send();
    // One refused address is enough for exit 1, although the other device got its file.
    expect(refused.code).toBe(1);
    // With several addresses the refusal is a line on stdout beside the successes, in the order of
    // --to, whereas a single address reports it on stderr.
    const [first, second] = refused.stdout.trimEnd().split('\n');
    expect(first).toContain(`${changed}: `);
    expect(first).toContain(`--new-identity ${fresh}`);
    expect(second).toMatch(new RegExp(`^${same}: Sent 1 file`));

    // Strictly for one device, the new fingerprint would refuse the device that kept its own.
    const accepted = await send('--new-identity', fresh);
    expect(accepted.code).toBe(0);
    // A dot does not match a line break, so the pattern demands the two results on consecutive
    // lines.
    expect(accepted.stdout).toMatch(new RegExp(`^${changed}: Sent 1 file.*\n${same}: Sent 1 file`));
  }, 120_000);

  it('takes only a fingerprint as --new-identity', async () => {
    // No receiver is started for this: the value is rejected as a usage mistake, with exit 2 and
    // this one line.
    const result = await runCli(['send', '--to', '127.0.0.1', '--new-identity', 'abc', file]);
    expect(result.code).toBe(2);
    expect(result.stderr).toBe(
      'quillet: --new-identity needs the 64 hexadecimal digits of a fingerprint, not "abc".\n',
    );
  });
});
