import { optionalParam, parseCodeUrl, readCodeAddress, writeCode } from './code_uri.js';
import { PairPayload } from './pair_payload.js';

export interface ConnectPayloadFields {
  ip: string;
  port: number;
  alias: string;
  /** Certificate fingerprint of the receiving device. */
  fp?: string;
  /** One-time connect token. */
  t?: string;
  /** Network name of the direct-link hotspot to join first. */
  ssid?: string;
  pass?: string;
}

/**
 * What a connect code (the receive page's QR code) carries: where the receiving
 * service listens, who it is, a one-time token, and the hotspot to join first.
 */
export class ConnectPayload {
  readonly ip: string;
  readonly port: number;
  readonly alias: string;
  readonly fp: string | undefined;
  readonly t: string | undefined;
  readonly ssid: string | undefined;
  readonly pass: string | undefined;

  constructor(fields: ConnectPayloadFields) {
    this.ip = fields.ip;
    this.port = fields.port;
    this.alias = fields.alias;
    this.fp = fields.fp;
    this.t = fields.t;
    this.ssid = fields.ssid;
    this.pass = fields.pass;
  }

  get needsHotspotJoin(): boolean {
    return this.ssid !== undefined && this.ssid !== '';
  }

  /** quillet://connect?ip=…&port=…&alias=…[&fp=…][&t=…][&ssid=…&pass=…] */
  toQrString(): string {
    const pairs: Array<[string, string]> = [
      ['ip', this.ip],
      ['port', String(this.port)],
      ['alias', this.alias],
    ];
    if (this.fp) pairs.push(['fp', this.fp]);
    if (this.t) pairs.push(['t', this.t]);
    if (this.needsHotspotJoin) {
      pairs.push(['ssid', this.ssid as string]);
      pairs.push(['pass', this.pass ?? '']);
    }
    return writeCode('connect', pairs);
  }

  /**
   * Reads a connect code, or a pair code as a connect code without token.
   * Undefined for anything else (another scheme or host, a public address, a
   * bad port, a missing alias); never throws.
   */
  static tryParse(text: string): ConnectPayload | undefined {
    const url = parseCodeUrl(text);
    if (!url) return undefined;
    if (url.host === 'pair') {
      const pair = PairPayload.tryParse(text);
      return pair
        ? new ConnectPayload({
            ip: pair.ip,
            port: pair.port,
            alias: pair.alias,
            fp: pair.fp,
            ssid: pair.ssid,
            pass: pair.pass,
          })
        : undefined;
    }
    if (url.host !== 'connect') return undefined;
    const address = readCodeAddress(url.params);
    if (!address) return undefined;
    return new ConnectPayload({
      ...address,
      fp: optionalParam(url.params, 'fp'),
      t: optionalParam(url.params, 't'),
      ssid: optionalParam(url.params, 'ssid'),
      pass: optionalParam(url.params, 'pass'),
    });
  }
}
