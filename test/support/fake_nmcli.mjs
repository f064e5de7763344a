// A stand-in for NetworkManager's nmcli, for tests: it never touches a network.
// It keeps the machine it pretends to be in FAKE_NMCLI_DIR/state.json, appends
// every call to FAKE_NMCLI_DIR/calls.jsonl (with the contents and mode of any
// passwd-file, which the real nmcli reads during the call), and prints what the
// real one prints in terse mode (-t) for the commands Quillet uses.
import {
  appendFileSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

const dir = process.env.FAKE_NMCLI_DIR;
if (!dir) {
  process.stderr.write('fake nmcli: FAKE_NMCLI_DIR is not set\n');
  process.exit(1);
}
const statePath = join(dir, 'state.json');
// The real NetworkManager daemon applies one call after another. Two fake calls
// at once (a hotspot and a joined network taken down together) would each
// write back the state they read and lose the other's change, so each call
// holds a lock from reading the state to its exit.
const lockPath = join(dir, 'state.lock');
/**
 * A call gives up after ten seconds of waiting, throwing the EEXIST error, so a lock that is never
 * released fails the test instead of hanging it.
 */
const lockDeadline = Date.now() + 10_000;
// Creating a folder either succeeds or fails with EEXIST in one step, so of several calls trying
// at once just one gets past this loop. Any other error, such as a missing data folder, is thrown
// at once.
for (;;) {
  try {
    mkdirSync(lockPath);
    break;
  } catch (error) {
    if (error.code !== 'EEXIST' || Date.now() > lockDeadline) throw error;
    // Sleeps 5 ms without leaving synchronous code: the value at index 0 is the expected 0 and
    // nothing else holds this buffer to wake it, so the wait ends by its time limit.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
  }
}
// Registered only once the lock is held, so a call that timed out above does not remove another
// call's lock. The handler also runs when an uncaught error ends the process, and must be
// synchronous because exit handlers cannot wait.
process.on('exit', () => rmdirSync(lockPath));
const state = JSON.parse(readFileSync(statePath, 'utf8'));
const argv = process.argv.slice(2);
/**
 * Filled in as the call proceeds: `connection up` adds the passwd-file, and finish adds the exit
 * code and writes the line.
 */
const record = { argv };

/**
 * The rename swaps in a complete file, so a test reading state.json without the lock sees the old
 * state or the new one, not half of one. Call it before finish, which ends the process.
 */
function save() {
  const temporary = `${statePath}.${process.pid}`;
  writeFileSync(temporary, JSON.stringify(state, null, 2));
  renameSync(temporary, statePath);
}

/**
 * Does not return, so callers use it as a guard with no return or else after it. The record is
 * appended while the lock is still held, which keeps the lines of calls.jsonl whole and in the
 * order the calls ended.
 */
function finish(code, stdout = '', stderr = '') {
  record.code = code;
  appendFileSync(join(dir, 'calls.jsonl'), `${JSON.stringify(record)}\n`);
  if (stdout) process.stdout.write(stdout.endsWith('\n') ? stdout : `${stdout}\n`);
  if (stderr) process.stderr.write(stderr.endsWith('\n') ? stderr : `${stderr}\n`);
  process.exit(code);
}

/**
 * Backslashes are doubled first; in the other order the ones put before colons would be doubled
 * too. The text a:b\c comes out as a\:b\\c.
 */
const escape = (value) => String(value).replace(/\\/g, '\\\\').replace(/:/g, '\\:');

// Global options come before the object.
let terse = false;
let fields;
let getValues = false;
let rest = [...argv];
// Stops at the first word without a dash: `-t -f NAME connection show --active` sets fields to
// NAME and leaves `connection show --active`, so options after the object reach its own branch.
while (rest[0]?.startsWith('-')) {
  const option = rest.shift();
  if (option === '-t' || option === '--terse') terse = true;
  else if (option === '-f' || option === '--fields') fields = rest.shift();
  else if (option === '-g' || option === '--get-values') {
    fields = rest.shift();
    getValues = true;
    terse = true;
  } else if (option === '-w' || option === '--wait') rest.shift();
  else finish(2, '', `Error: Option '${option}' is unknown, try 'nmcli -help'.`);
}
if (!terse) finish(2, '', 'fake nmcli: Quillet is expected to ask in terse mode (-t)');

const notRunning = () => finish(8, '', 'Error: NetworkManager is not running.');
const [object, ...words] = rest;

/**
 * Prints one line per row with the columns in the order asked for, so `-f STATE,DEVICE` gives
 * connected:wlp2s0. An absent value becomes an empty column, which keeps the column count fixed.
 */
function table(rows, available, defaults) {
  const wanted = (fields ?? defaults).split(',');
  for (const field of wanted) {
    if (!available.includes(field))
      finish(2, '', `Error: invalid field '${field}'; allowed fields: ${available.join(',')}`);
  }
  const lines = rows.map((row) => wanted.map((field) => escape(row[field] ?? '')).join(':'));
  return lines.join('\n');
}

/**
 * Names need not be unique, since `add` does not check them; the earliest added match is the one
 * used.
 */
function findConnection(name) {
  return state.connections.find((connection) => connection.name === name);
}

/**
 * Both `id Home` and plain `Home` give Home. It works on a copy because `up` still searches the
 * same list for passwd-file afterwards.
 */
function idArgument(list) {
  const copy = [...list];
  if (['id', 'uuid', 'path'].includes(copy[0])) copy.shift();
  return copy.shift();
}

if (object === 'general' || object === 'g') {
  // nmcli can read RUNNING only while NetworkManager answers on D-Bus.
  if (!state.running) notRunning();
  const row = {
    RUNNING: 'running',
    VERSION: '1.42.4',
    STATE: 'connected',
    STARTUP: 'started',
    CONNECTIVITY: 'full',
    NETWORKING: 'enabled',
    'WIFI-HW': 'missing',
    WIFI: state.wifi,
    'WWAN-HW': 'missing',
    WWAN: 'enabled',
  };
  const available = Object.keys(row);
  finish(0, table([row], available, 'STATE,CONNECTIVITY,WIFI-HW,WIFI,WWAN-HW,WWAN'));
}

if (object === 'device' || object === 'dev' || object === 'd') {
  if (!state.running) notRunning();
  const [verb = 'status', ...args] = words;
  if (verb === 'status') {
    // The active connection bound to the device names it; failing that, the device's own
    // `connection` entry, then an empty column.
    const rows = state.devices.map((device) => ({
      DEVICE: device.name,
      TYPE: device.type,
      STATE: device.state,
      CONNECTION:
        state.connections.find((c) => c.active && c.device === device.name)?.name ?? device.connection ?? '',
    }));
    finish(0, table(rows, ['DEVICE', 'TYPE', 'STATE', 'CONNECTION'], 'DEVICE,TYPE,STATE,CONNECTION'));
  }
  if (verb === 'show') {
    const device = state.devices.find((entry) => entry.name === args[0]);
    if (!device) finish(10, '', `Error: Device '${args[0]}' not found.`);
    const values = [];
    const wanted = (fields ?? 'GENERAL,IP4').split(',');
    for (const field of wanted) {
      if (field === 'WIFI-PROPERTIES' && device.type === 'wifi') {
        const ap = device.ap ? 'yes' : 'no';
        for (const [key, value] of [
          ['WEP', 'yes'],
          ['WPA', 'yes'],
          ['WPA2', 'yes'],
          ['TKIP', 'yes'],
          ['CCMP', 'yes'],
          ['AP', ap],
          ['ADHOC', 'yes'],
          ['2GHZ', 'yes'],
          ['5GHZ', 'yes'],
          ['MESH', 'no'],
          ['IBSS-RSN', 'yes'],
        ]) {
          values.push([`WIFI-PROPERTIES.${key}`, value]);
        }
      } else if (field === 'IP4.ADDRESS') {
        (device.ip4 ?? []).forEach((address, index) => values.push([`IP4.ADDRESS[${index + 1}]`, address]));
      } else if (field === 'GENERAL.DEVICE') {
        values.push(['GENERAL.DEVICE', device.name]);
      } else if (field !== 'WIFI-PROPERTIES') {
        finish(2, '', `Error: invalid field '${field}'.`);
      }
    }
    // -g prints the values only, several of one field joined by " | ".
    if (getValues) finish(0, values.length ? values.map(([, value]) => escape(value)).join(' | ') : '');
    finish(0, values.map(([key, value]) => `${key}:${escape(value)}`).join('\n'));
  }
  finish(2, '', `Error: argument '${verb}' not understood.`);
}

if (object === 'connection' || object === 'con' || object === 'c') {
  if (!state.running) notRunning();
  const [verb, ...args] = words;
  if (verb === 'add') {
    const connection = { name: undefined, uuid: randomUUID(), save: 'yes', settings: {}, active: false };
    // Arguments are read in pairs: `con-name Home save no ifname wlp2s0` gives the name Home, save
    // "no" and the setting ifname. A key without a value ends the call before anything is stored.
    for (let i = 0; i < args.length; i += 2) {
      const [key, value] = [args[i], args[i + 1]];
      if (value === undefined) finish(2, '', `Error: value for '${key}' is missing.`);
      if (key === 'con-name') connection.name = value;
      else if (key === 'save') connection.save = value;
      else connection.settings[key] = value;
    }
    // Without con-name the name comes from the count, so the third connection becomes wifi-3.
    connection.name ??= `wifi-${state.connections.length + 1}`;
    state.connections.push(connection);
    save();
    finish(0, `Connection '${connection.name}' (${connection.uuid}) successfully added.`);
  }
  if (verb === 'show' || verb === 's' || verb === undefined) {
    const listed = args.includes('--active') ? state.connections.filter((c) => c.active) : state.connections;
    const rows = listed.map((c) => ({
      NAME: c.name,
      UUID: c.uuid,
      TYPE: '802-11-wireless',
      DEVICE: c.active ? c.device : '',
    }));
    finish(0, table(rows, ['NAME', 'UUID', 'TYPE', 'DEVICE'], 'NAME,UUID,TYPE,DEVICE'));
  }
  if (verb === 'up') {
    const name = idArgument(args);
    const connection = findConnection(name);
    if (!connection) finish(10, '', `Error: unknown connection '${name}'.`);
    const fileIndex = args.indexOf('passwd-file');
    let secrets = {};
    if (fileIndex >= 0) {
      const file = args[fileIndex + 1];
      const text = readFileSync(file, 'utf8');
      record.passwdFile = { text, mode: (statSync(file).mode & 0o777).toString(8) };
      for (const line of text.split('\n').filter(Boolean)) {
        // Only the first colon separates key from value, so a passphrase that contains colons
        // stays whole.
        const colon = line.indexOf(':');
        secrets[line.slice(0, colon)] = line.slice(colon + 1);
      }
    }
    const settings = connection.settings;
    const needsPsk = settings['wifi-sec.key-mgmt'] === 'wpa-psk';
    // A passphrase stored with the connection wins over the one in the passwd-file.
    const psk = settings['wifi-sec.psk'] ?? secrets['802-11-wireless-security.psk'];
    if (needsPsk && !psk) {
      finish(4, '', 'Error: Connection activation failed: Secrets were required, but not provided');
    }
    // Checked after the secrets, so a missing passphrase still gives code 4 even when failUp is
    // set. Neither failure changes the saved state.
    if (state.failUp) finish(state.failUp.code, '', state.failUp.message);
    const device = state.devices.find((entry) => entry.name === settings.ifname);
    if (!device)
      finish(10, '', `Error: device '${settings.ifname}' not compatible with connection '${name}'.`);
    // One connection per device: the one active on it before goes down.
    for (const other of state.connections) if (other.device === device.name) other.active = false;
    // Must follow the loop, which also clears this connection if it was last up on the same
    // device.
    connection.active = true;
    connection.device = device.name;
    connection.psk = psk;
    device.state = 'connected';
    // A hotspot gives the device the host address; joining a network leaves the addresses the test
    // set.
    device.ip4 =
      settings['802-11-wireless.mode'] === 'ap' ? [state.hotspotAddress ?? '10.42.0.1/24'] : device.ip4;
    save();
    finish(
      0,
      'Connection successfully activated (D-Bus active path: /org/freedesktop/NetworkManager/ActiveConnection/7)',
    );
  }
  if (verb === 'down') {
    const name = idArgument(args);
    const connection = findConnection(name);
    // An unknown name and a known but inactive connection both end with code 10.
    if (!connection?.active)
      finish(10, '', `Error: '${name}' is not an active connection.\nError: no active connection provided.`);
    connection.active = false;
    save();
    finish(
      0,
      `Connection '${name}' successfully deactivated (D-Bus active path: /org/freedesktop/NetworkManager/ActiveConnection/7)`,
    );
  }
  if (verb === 'delete') {
    const name = idArgument(args);
    const connection = findConnection(name);
    if (!connection)
      finish(
        10,
        '',
        `Error: unknown connection '${name}'.\nError: cannot delete unknown connection(s): '${name}'.`,
      );
    // Compares the entry itself, not its name, so another connection with the same name stays.
    state.connections = state.connections.filter((entry) => entry !== connection);
    save();
    finish(0, `Connection '${name}' (${connection.uuid}) successfully deleted.`);
  }
  finish(2, '', `Error: argument '${verb}' not understood.`);
}

// The branches above all end in finish, so only an unknown or absent object gets here.
finish(2, '', `Error: argument '${object}' not understood. Try passing --help instead.`);
