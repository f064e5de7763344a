/**
 * The test's end of fake_nmcli.mjs: makes a folder with an executable `nmcli`
 * that runs the fake for one pretend machine, and reads back what it was asked.
 * Put `binDir` first on PATH (or name `program` directly) so that the real
 * nmcli, which would change this machine's network, is never run.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FAKE_SCRIPT = new URL('./fake_nmcli.mjs', import.meta.url).pathname;

export interface FakeWifiDevice {
  name: string;
  type: string;
  state: string;
  /** The driver offers access-point mode. */
  ap?: boolean;
  /** Addresses with prefix length ("192.168.1.20/24"). */
  ip4?: string[];
}

export interface FakeConnection {
  name: string;
  uuid: string;
  save: string;
  /** Every `connection add` setting, by its name as given. */
  settings: Record<string, string>;
  active: boolean;
  device?: string;
  /** The passphrase it was brought up with. */
  psk?: string;
}

export interface FakeMachine {
  /** NetworkManager answers on D-Bus. */
  running: boolean;
  /** The Wi-Fi radio: "enabled" or "disabled". */
  wifi: string;
  devices: FakeWifiDevice[];
  connections: FakeConnection[];
  /** This computer's address on a hotspot it hosts. Default "10.42.0.1/24". */
  hotspotAddress?: string;
  /** Makes every `connection up` fail with this exit code and message. */
  failUp?: { code: number; message: string } | null;
}

/** One call the fake got. */
export interface FakeNmcliCall {
  argv: string[];
  code: number;
  /** The passwd-file that `connection up` was given: its text and octal mode. */
  passwdFile?: { text: string; mode: string };
}

/** A laptop with one Wi-Fi card that can host, on a home network, plus wired and loopback. */
export function laptopMachine(overrides: Partial<FakeMachine> = {}): FakeMachine {
  return {
    running: true,
    wifi: 'enabled',
    devices: [
      { name: 'wlp2s0', type: 'wifi', state: 'connected', ap: true, ip4: ['192.168.1.20/24'] },
      { name: 'p2p-dev-wlp2s0', type: 'wifi-p2p', state: 'disconnected' },
      { name: 'enp3s0', type: 'ethernet', state: 'unavailable' },
      { name: 'lo', type: 'loopback', state: 'unmanaged' },
    ],
    connections: [],
    ...overrides,
  };
}

export class FakeNmcli {
  private constructor(
    /** Holds the executable `nmcli`. */
    readonly binDir: string,
    private readonly _dataDir: string,
    private readonly _root: string,
  ) {}

  /** A fresh fake; `root` is an empty folder for it (default a new one, which `remove` deletes). */
  static async create(machine: FakeMachine = laptopMachine(), root?: string): Promise<FakeNmcli> {
    root ??= await mkdtemp(join(tmpdir(), 'quillet-fake-nmcli-'));
    const binDir = join(root, 'bin');
    const dataDir = join(root, 'data');
    await mkdir(binDir);
    await mkdir(dataDir);
    const fake = new FakeNmcli(binDir, dataDir, root);
    await fake.setMachine(machine);
    await writeFile(join(dataDir, 'calls.jsonl'), '');
    const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
    await writeFile(
      fake.program,
      `#!/bin/sh\nFAKE_NMCLI_DIR=${quote(dataDir)} exec ${quote(process.execPath)} ${quote(FAKE_SCRIPT)} "$@"\n`,
    );
    await chmod(fake.program, 0o755);
    return fake;
  }

  /** The executable's path. */
  get program(): string {
    return join(this.binDir, 'nmcli');
  }

  /** PATH with the fake first. */
  pathFirst(path = process.env.PATH ?? ''): string {
    return `${this.binDir}:${path}`;
  }

  async machine(): Promise<FakeMachine> {
    return JSON.parse(await readFile(join(this._dataDir, 'state.json'), 'utf8')) as FakeMachine;
  }

  async setMachine(machine: FakeMachine): Promise<void> {
    await writeFile(join(this._dataDir, 'state.json'), JSON.stringify(machine, null, 2));
  }

  async calls(): Promise<FakeNmcliCall[]> {
    const text = await readFile(join(this._dataDir, 'calls.jsonl'), 'utf8');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as FakeNmcliCall);
  }

  /** The calls whose arguments, after the global options, start with `words`. */
  async callsOf(...words: string[]): Promise<FakeNmcliCall[]> {
    return (await this.calls()).filter((call) =>
      commandWords(call.argv).join(' ').startsWith(words.join(' ')),
    );
  }

  async remove(): Promise<void> {
    await rm(this._root, { recursive: true, force: true });
  }
}

/** A call's arguments without the global options (-t, -f X, -g X, --wait N). */
export function commandWords(argv: readonly string[]): string[] {
  const rest = [...argv];
  while (rest[0]?.startsWith('-')) {
    const option = rest.shift();
    if (option === '-f' || option === '-g' || option === '--wait') rest.shift();
  }
  return rest;
}
