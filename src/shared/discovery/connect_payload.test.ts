/*
 * Pins the text form of connect codes and the rules for reading them back. Writing is checked
 * against literal strings and then by round trips, so the writer and the reader cannot drift
 * together unnoticed. Reading is checked with tables of accepted and rejected texts, where a
 * rejection is always undefined and not an exception. The last tests cover pair codes, which the
 * connect reader also accepts, though the pair reader does not accept connect codes.
 */
import { describe, expect, it } from 'vitest';
import { ConnectPayload } from './connect_payload.js';
import { PairPayload } from './pair_payload.js';

const FP = 'a'.repeat(64);

describe('connect code text', () => {
  // The alias shows the encoding byte by byte: the curly apostrophe is three UTF-8 bytes and
  // becomes %E2%80%99, the space becomes "+", "~" is unreserved and stays, and "!" becomes %21.
  it('writes the parameters in order with query encoding', () => {
    const code = new ConnectPayload({
      ip: '192.168.1.5',
      port: 53317,
      alias: 'Ana’s phone ~1!',
      fp: FP,
      t: 'tok-1',
    }).toQrString();
    expect(code).toBe(
      `quillet://connect?ip=192.168.1.5&port=53317&alias=Ana%E2%80%99s+phone+~1%21&fp=${FP}&t=tok-1`,
    );
  });

  // An empty fingerprint or token is not written, so it comes back as undefined and not as the
  // empty string that went in. A missing password behaves the other way: once there is a network
  // name, "pass=" is written, and it reads back as an empty string.
  it('leaves out empty fingerprint and token, and writes an empty "pass" after a network name', () => {
    const code = new ConnectPayload({
      ip: '10.0.0.2',
      port: 1,
      alias: 'x',
      fp: '',
      t: '',
      ssid: 'DIRECT-ab',
    }).toQrString();
    expect(code).toBe('quillet://connect?ip=10.0.0.2&port=1&alias=x&ssid=DIRECT-ab&pass=');
    const read = ConnectPayload.tryParse(code);
    expect(read?.pass).toBe('');
    expect(read?.needsHotspotJoin).toBe(true);
    expect(read?.fp).toBeUndefined();
    expect(read?.t).toBeUndefined();
  });

  // An empty network name counts as none, so the password is dropped with it and never reaches the
  // code.
  it('writes no network fields without a network name, even with a password', () => {
    const payload = new ConnectPayload({ ip: '10.0.0.2', port: 80, alias: 'x', ssid: '', pass: 'secret' });
    expect(payload.toQrString()).toBe('quillet://connect?ip=10.0.0.2&port=80&alias=x');
    expect(payload.needsHotspotJoin).toBe(false);
  });

  // Each row with a network name also gives a password, because an absent one would come back as
  // "" and break the equality. The reserved characters would split the query or change its values
  // if they were written unescaped.
  it.each([
    [{ ip: '192.168.1.23', port: 53317, alias: 'Living room tablet' }], // spaces
    [
      {
        ip: '10.1.2.3',
        port: 65535,
        alias: 'Łukasz – 東京 📱',
        fp: FP,
        t: '6f1c5e0a-1111-4222-8333-944445555666',
      },
    ], // non-ASCII
    [
      {
        ip: '172.20.10.2',
        port: 53318,
        alias: 'a&b=c+d%e?f#g/h',
        ssid: 'DIRECT-Quillet 42',
        pass: 'p@ss w+rd&=',
      },
    ], // reserved characters
    [{ ip: '192.168.43.1', port: 53319, alias: '   ', fp: FP, ssid: 'Net', pass: '' }], // blank alias is still an alias; empty pass
  ])('round-trips %j', (fields) => {
    const read = ConnectPayload.tryParse(new ConnectPayload(fields).toQrString());
    expect(read).toEqual(new ConnectPayload(fields));
  });
});

describe('ConnectPayload.tryParse', () => {
  // Each row bends the form without breaking a rule. The upper-case row depends on the host being
  // lower-cased while parsing, since URL leaves the host of a non-standard scheme as written.
  it.each([
    ['quillet://connect?ip=172.20.10.2&port=53317&alias=a', '172.20.10.2'],
    ['quillet://connect?ip=192.168.43.1&port=53317&alias=a', '192.168.43.1'],
    ['  \n quillet://connect?ip=10.0.0.9&port=53317&alias=a\t ', '10.0.0.9'], // white space around the code
    ['QUILLET://CONNECT?ip=10.0.0.9&port=53317&alias=a', '10.0.0.9'], // scheme and host are case-blind
    ['quillet://connect?alias=a&port=0053317&ip=10.0.0.9', '10.0.0.9'], // any order, leading zeros in the port
  ])('accepts %j', (text, ip) => {
    expect(ConnectPayload.tryParse(text)?.ip).toBe(ip);
  });

  it.each([
    ['', 'empty text'],
    ['quillet://connect?ip=8.8.8.8&port=53317&alias=a', 'public address'],
    ['quillet://connect?ip=169.254.1.1&port=53317&alias=a', 'link-local address'],
    ['quillet://connect?ip=fe80::1&port=53317&alias=a', 'IPv6 address'],
    ['quillet://connect?port=53317&alias=a', 'no address'],
    ['quillet://connect?ip=10.0.0.1&port=0&alias=a', 'port 0'],
    ['quillet://connect?ip=10.0.0.1&port=65536&alias=a', 'port 65536'],
    ['quillet://connect?ip=10.0.0.1&port=&alias=a', 'empty port'],
    ['quillet://connect?ip=10.0.0.1&port=-1&alias=a', 'negative port'],
    ['quillet://connect?ip=10.0.0.1&port=80.5&alias=a', 'fractional port'],
    ['quillet://connect?ip=10.0.0.1&alias=a', 'no port'],
    ['quillet://connect?ip=10.0.0.1&port=80', 'no alias'],
    ['quillet://connect?ip=10.0.0.1&port=80&alias=', 'empty alias'],
    ['https://example.com/?ip=10.0.0.1&port=80&alias=a', 'web address'],
    ['quillet://other?ip=10.0.0.1&port=80&alias=a', 'another host'],
    ['quillet:connect?ip=10.0.0.1&port=80&alias=a', 'no host at all'],
    ['WIFI:S:home;T:WPA;P:secret;;', 'other QR content'],
    ['not a uri', 'plain text'],
  ])('rejects %j (%s)', (text) => {
    expect(ConnectPayload.tryParse(text)).toBeUndefined();
  });

  // The connect reader hands a pair code to PairPayload and copies its fields. That class has no
  // token field, so the "t=ignored" in the text is lost on the way.
  it('reads a pair code as a connect code without token', () => {
    const read = ConnectPayload.tryParse(
      `quillet://pair?ip=192.168.1.4&port=53317&alias=Old+phone&fp=${FP}&t=ignored&ssid=S&pass=P`,
    );
    expect(read).toEqual(
      new ConnectPayload({
        ip: '192.168.1.4',
        port: 53317,
        alias: 'Old phone',
        fp: FP,
        ssid: 'S',
        pass: 'P',
      }),
    );
    expect(read?.t).toBeUndefined();
  });

  // A failed pair read ends as undefined; the text is not tried again as a connect code.
  it('rejects a pair code that breaks the address rules', () => {
    expect(ConnectPayload.tryParse('quillet://pair?ip=1.1.1.1&port=53317&alias=a')).toBeUndefined();
  });
});

describe('PairPayload.tryParse', () => {
  // The empty "ssid" must stay an empty string, because toEqual tells "" from undefined. The
  // absent "fp" and "pass" are undefined on both sides.
  it('reads the optional fields exactly as given and no token', () => {
    const read = PairPayload.tryParse(' quillet://pair?ip=10.0.0.3&port=9&alias=%C3%A9t%C3%A9&ssid=&t=x ');
    expect(read).toEqual(new PairPayload({ ip: '10.0.0.3', port: 9, alias: 'été', ssid: '' }));
  });

  it('does not read connect codes', () => {
    expect(PairPayload.tryParse('quillet://connect?ip=10.0.0.3&port=9&alias=a')).toBeUndefined();
  });
});
