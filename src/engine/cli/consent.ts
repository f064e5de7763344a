import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { Device } from '../../shared/models/device.js';
import type { FileInfo } from '../../shared/models/file_info.js';
import { acceptAll, declineOffer } from '../core/transfer/accept_decision.js';
import type { AcceptDecision, SenderProof } from '../core/transfer/accept_decision.js';
import { wholeOf, type OfferWhole } from '../core/transfer/split_transfer.js';
import { formatBytes } from '../../shared/util/formats.js';
import type { AcceptPolicy } from './cli.js';

/** Asks the person at the terminal; false or undefined when nobody can answer. */
export interface YesNoAsker {
  ask(question: string): Promise<boolean>;
  /** The answer line as typed, or undefined once the input has ended. */
  askLine(question: string): Promise<string | undefined>;
}

/** What the person at the terminal said to an offer. */
export type OfferAnswer = 'accept' | 'always' | 'decline';

/** "y" or "yes" accepts, "a" or "always" accepts and trusts the device from now on; anything else declines. */
export function parseOfferAnswer(line: string | undefined): OfferAnswer {
  const answer = (line ?? '').trim().toLowerCase();
  if (answer === 'y' || answer === 'yes') return 'accept';
  if (answer === 'a' || answer === 'always') return 'always';
  return 'decline';
}

export interface HeadlessConsentOptions {
  /** `--accept`; absent means "ask on the terminal when there is one, else trusted". */
  policy: AcceptPolicy | undefined;
  /** Read on every offer, so that trust given meanwhile counts at once. */
  trustedFingerprints: () => ReadonlySet<string>;
  /** The terminal, when stdin is one. */
  terminal?: YesNoAsker;
  /** Remembers a device the person at the terminal said to always accept. */
  trust?: (peer: Device) => Promise<void>;
}

/** How many offered names the terminal prompt lists before the question. */
const NAMES_LISTED = 5;

/**
 * The headless receiver's consent: devices the user trusts are accepted at
 * once (quick save); for anyone else `--accept all` accepts, `--accept none`
 * and `--accept trusted` decline, and without `--accept` the terminal is asked.
 */
export function headlessConsent(
  options: HeadlessConsentOptions,
): (
  peer: Device,
  files: readonly FileInfo[],
  proof?: SenderProof,
  whole?: OfferWhole,
) => Promise<AcceptDecision> {
  return async (peer, files, proof, whole) => {
    if (options.policy === 'all') return acceptAll(files);
    if (options.policy === 'none') return declineOffer();
    // Trust rests on the sender's certificate, not on the fingerprint its JSON claims.
    const fingerprint = peer.fingerprint.trim().toLowerCase();
    const proven = proof === undefined || proof.fingerprintProven;
    if (fingerprint !== '' && proven && options.trustedFingerprints().has(fingerprint))
      return acceptAll(files);
    if (options.policy === undefined && options.terminal !== undefined) {
      const answer = parseOfferAnswer(await options.terminal.askLine(offerQuestion(peer, files, whole)));
      if (answer === 'always') await options.trust?.(peer);
      return answer === 'decline' ? declineOffer() : acceptAll(files);
    }
    return declineOffer();
  };
}

/**
 * "Accept 3 files (1.2 GB) from Pixel? [y/N] ", after the first few names.
 * For a split transfer the count and size are those of its `whole`.
 */
export function offerQuestion(peer: Device, files: readonly FileInfo[], whole?: OfferWhole): string {
  const { files: fileCount, bytes: total } = whole ?? wholeOf(files);
  const names = files
    .slice(0, NAMES_LISTED)
    .map((file) => `  ${file.fileName} (${formatBytes(file.size)})\n`);
  if (fileCount > names.length) names.push(`  … and ${fileCount - names.length} more\n`);
  const count = fileCount === 1 ? '1 file' : `${fileCount} files`;
  return `${names.join('')}Accept ${count} (${formatBytes(total)}) from ${peer.alias}? [y/N, a = always accept from this device] `;
}

/**
 * Asks on a terminal, one question at a time (offers arriving together wait
 * their turn); each line of input answers one question. Once the input ends,
 * every further question is answered no.
 */
export class TerminalAsker implements YesNoAsker {
  private readonly _rl: readline.Interface;
  private readonly _output: Writable;
  private _closed = false;
  private _queue: Promise<unknown> = Promise.resolve();
  private _pending: ((line: string | undefined) => void) | undefined;
  /** Lines that came before their question (answers piped in, or typed ahead). */
  private readonly _typedAhead: string[] = [];

  constructor(input: Readable, output: Writable) {
    this._output = output;
    this._rl = readline.createInterface({ input, output, terminal: false });
    this._rl.on('line', (line) => {
      const pending = this._pending;
      this._pending = undefined;
      if (pending) pending(line);
      else this._typedAhead.push(line);
    });
    this._rl.on('close', () => {
      this._closed = true;
      const pending = this._pending;
      this._pending = undefined;
      pending?.(undefined);
    });
  }

  async ask(question: string): Promise<boolean> {
    return /^\s*y(es)?\s*$/i.test((await this.askLine(question)) ?? '');
  }

  askLine(question: string): Promise<string | undefined> {
    const answer = this._queue.then(() => this._askNow(question));
    this._queue = answer.catch(() => undefined);
    return answer;
  }

  close(): void {
    this._rl.close();
  }

  private _askNow(question: string): Promise<string | undefined> {
    if (this._typedAhead.length > 0) {
      this._output.write(question);
      return Promise.resolve(this._typedAhead.shift());
    }
    if (this._closed) return Promise.resolve(undefined);
    this._output.write(question);
    return new Promise((resolve) => {
      this._pending = resolve;
    });
  }
}
