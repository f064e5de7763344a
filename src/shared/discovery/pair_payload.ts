import { optionalParam, readCodeAddress, readCodeParams } from './code_uri.js';

export interface PairPayloadFields {
  ip: string;
  port: number;
  alias: string;
  fp?: string;
  ssid?: string;
  pass?: string;
}

/**
 * The older, token-less code: quillet://pair?ip=…&port=…&alias=…[&fp=…][&ssid=…&pass=…].
 * Still read when scanned; never written.
 */
export class PairPayload {
  readonly ip: string;
  readonly port: number;
  readonly alias: string;
  readonly fp: string | undefined;
  readonly ssid: string | undefined;
  readonly pass: string | undefined;

  constructor(fields: PairPayloadFields) {
    this.ip = fields.ip;
    this.port = fields.port;
    this.alias = fields.alias;
    this.fp = fields.fp;
    this.ssid = fields.ssid;
    this.pass = fields.pass;
  }

  /** The pair code in `text` (white space around it allowed), or undefined when it is none. */
  static tryParse(text: string): PairPayload | undefined {
    const params = readCodeParams(text, 'pair');
    if (!params) return undefined;
    const address = readCodeAddress(params);
    if (!address) return undefined;
    return new PairPayload({
      ...address,
      fp: optionalParam(params, 'fp'),
      ssid: optionalParam(params, 'ssid'),
      pass: optionalParam(params, 'pass'),
    });
  }
}
