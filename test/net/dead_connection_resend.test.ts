import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CLI_PATH, ensureBuiltCli, scratchDir } from '../support/quillet_cli.js';
import { waitUntil } from '../support/wait_until.js';
import { NetHarness, type NetProcess } from './harness.js';

// Two real devices in their own namespaces: a headless receiver and
// `quillet send`. Mid-upload the sender's connections go silent, as when it
// loses its Wi-Fi: nftables in its namespace drops everything they would
// still send (their FIN and RST too), and the sending process dies. The
// receiver is never told. Five seconds later the same file is sent again.

const PORT = 53317;
const SIZE = 96 * 1024 * 1024;

let net: NetHarness;
let work: string;
const env = { QUILLET_RELEASES_URL: 'http://127.0.0.1:9/releases', NODE_OPTIONS: '' };

beforeAll(async () => {
  await ensureBuiltCli();
  net = await NetHarness.create(2, { nft: true });
  work = await scratchDir('quillet-dead-connection-');
}, 240_000);

afterAll(async () => {
  await net?.teardown();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Bytes in the receiver's part files (it writes them under its profile until a file is complete). */
function partBytes(home: string): number {
  let total = 0;
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.part')) total += fs.statSync(full).size;
    }
  };
  if (fs.existsSync(home)) walk(home);
  return total;
}

function send(home: string, file: string): NetProcess {
  const to = `${net.nodes[0]!.ip}:${PORT}`;
  return net.spawn(1, [process.execPath, CLI_PATH, 'send', '--home', home, '--to', to, file], { env });
}

describe('a sender whose connection went silent', () => {
  it('sends the file again 5 s later and it arrives whole', async () => {
    const receiverHome = path.join(work, 'receiver');
    const downloads = path.join(work, 'downloads');
    const receiver = net.spawn(
      0,
      [
        process.execPath,
        CLI_PATH,
        '--headless',
        '--accept',
        'all',
        '--discovery',
        'off',
        '--home',
        receiverHome,
        '--downloads',
        downloads,
        '--port',
        String(PORT),
      ],
      { env },
    );
    await receiver.waitFor((line) => String(line.text ?? '').includes('Receiver listening on'), 30_000);

    const bytes = randomBytes(SIZE);
    const file = path.join(work, 'footage.mov');
    await fsp.writeFile(file, bytes);
    const senderHome = path.join(work, 'sender');
    const first = send(senderHome, file);
    await waitUntil(() => partBytes(receiverHome) >= 16 * 1024 * 1024, {
      what: '16 MiB to arrive',
      timeoutMs: 60_000,
      intervalMs: 20,
    });

    // Every connection the sender has open now goes silent for good.
    const connections = await net.exec(1, ['ss', '-Htn', 'state', 'established', 'dst', net.nodes[0]!.ip]);
    const ports = [...connections.matchAll(/\S+:(\d+)\s+\S+:53317/g)].map((match) => match[1]);
    expect(ports.length).toBeGreaterThan(0);
    await net.nft(
      1,
      [
        'table inet qnet_silent {',
        '  chain out {',
        '    type filter hook output priority 0;',
        `    ip daddr ${net.nodes[0]!.ip} tcp sport { ${ports.join(', ')} } drop`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    process.kill(first.pid!, 'SIGKILL');
    await first.exited;
    await new Promise((resolve) => setTimeout(resolve, 5000));

    const again = send(senderHome, file);
    const code = await again.exited;
    expect({ code, stderr: again.stderr.split('\n').slice(-3).join('\n') }).toMatchObject({ code: 0 });
    const stored = await fsp.readFile(path.join(downloads, 'Quillet', 'footage.mov'));
    expect(stored.length).toBe(SIZE);
    expect(sha(stored)).toBe(sha(bytes));
    await receiver.stop();
  }, 180_000);
});
