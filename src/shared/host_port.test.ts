import { describe, expect, it } from 'vitest';
import { isValidHostPort, looksLikeIpv6, parseHostPort } from './host_port.js';

describe('parseHostPort', () => {
  it.each([
    ['192.168.1.5', { host: '192.168.1.5', port: 53317 }], // default port
    ['192.168.1.5:53318', { host: '192.168.1.5', port: 53318 }],
    ['  pixel.local: 80 ', { host: 'pixel.local', port: 80 }], // both parts trimmed
  ])('accepts %j', (text, want) => expect(parseHostPort(text)).toEqual(want));

  it.each([
    [''],
    ['10.0.0.1:0'], // port 0
    ['10.0.0.1:65536'], // above the range
    ['10.0.0.1:http'], // not a number
    ['10.0.0.1:'], // nothing after the colon
    [':53317'], // nothing before it
    ['my host:53317'], // white space inside the host
    ['fe80::1'], // two colons
    ['[::1]:53317'], // brackets
    ['10.0.0.1:+80'], // a sign is not a decimal integer
  ])('rejects %j', (text) => {
    expect(parseHostPort(text)).toBeUndefined();
    expect(isValidHostPort(text)).toBe(false);
  });

  it('recognises IPv6-looking text', () => {
    expect(looksLikeIpv6(' [fe80::1]')).toBe(true);
    expect(looksLikeIpv6('a:b:c')).toBe(true);
    expect(looksLikeIpv6('10.0.0.1:80')).toBe(false);
  });
});
