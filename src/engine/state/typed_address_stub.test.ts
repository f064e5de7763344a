/*
 * Checks that a host and port become a device record whose alias and ip both repeat the host, with
 * model and fingerprint left empty.
 */
import { describe, expect, it } from 'vitest';
import { stubForHostPort } from './typed_address_stub.js';

describe('stubForHostPort', () => {
  it('builds the stub record of a typed address', () => {
    const stub = stubForHostPort({ host: '10.0.0.9', port: 53318 });
    expect(stub).toMatchObject({
      alias: '10.0.0.9',
      version: '2.1',
      deviceModel: '',
      deviceType: 'headless',
      fingerprint: '',
      port: 53318,
      protocol: 'https',
      ip: '10.0.0.9',
    });
  });
});
