import { create } from 'qrcode';

/** An encoded QR code: a square of dark and light modules, without its quiet zone. */
export interface QrCode {
  /** The text it carries. */
  readonly text: string;
  /** 1 to 40. */
  readonly version: number;
  /** Modules per side. */
  readonly size: number;
  /** Row-major, one entry per module: 1 dark, 0 light. */
  readonly modules: Uint8Array;
}

/** How many encoded codes the page keeps; a page shows one, the rest spare a re-encode when it flips back. */
export const QR_CACHE_CAPACITY = 4;

// Process-wide, in insertion order: a hit does not move an entry.
const _qrCache = new Map<string, QrCode>();

const utf8 = new TextEncoder();

/**
 * The QR code for a connect code's text: byte mode over its UTF-8 bytes,
 * error-correction level L, the smallest version that holds it. The last four
 * texts are cached; the oldest inserted one makes room for a new one.
 */
export function qrCodeForPayload(text: string): QrCode {
  const cached = _qrCache.get(text);
  if (cached) return cached;
  while (_qrCache.size >= QR_CACHE_CAPACITY) {
    const oldest = _qrCache.keys().next().value as string;
    _qrCache.delete(oldest);
  }
  const code = encodeQrCode(text);
  _qrCache.set(text, code);
  return code;
}

/** The same encoding without the cache, for a code that is not a connect code (the download link). */
export function encodeQrCode(text: string): QrCode {
  const encoded = create([{ mode: 'byte', data: utf8.encode(text) }], { errorCorrectionLevel: 'L' });
  return {
    text,
    version: encoded.version,
    size: encoded.modules.size,
    modules: Uint8Array.from(encoded.modules.data, (bit) => (bit ? 1 : 0)),
  };
}

/** The texts the cache holds now, oldest first. */
export function qrCacheTexts(): string[] {
  return [..._qrCache.keys()];
}

/**
 * The dark modules as one SVG path in module units ("M{x} {y}h1v1h-1z" runs
 * merged along each row), offset by `margin` modules of quiet zone.
 */
export function qrModulesPath(code: QrCode, margin: number): string {
  let path = '';
  for (let row = 0; row < code.size; row++) {
    let col = 0;
    while (col < code.size) {
      if (!code.modules[row * code.size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < code.size && code.modules[row * code.size + col]) col++;
      path += `M${start + margin} ${row + margin}h${col - start}v1h${start - col}z`;
    }
  }
  return path;
}
