/*
 * Checks the QR cache's eviction order, the encoding against a direct call to the qrcode library,
 * and the SVG path against the module array. The cache is module state that outlives a test, so
 * the exact key lists hold because the first case starts with it empty; the later cases look only
 * at the code they get back.
 */
import { describe, expect, it } from 'vitest';
import { create } from 'qrcode';
import { QR_CACHE_CAPACITY, qrCacheTexts, qrCodeForPayload, qrModulesPath } from './qr_code_for_payload.js';

const code = (n: number) => `quillet://connect?ip=192.168.1.${n}&port=53317&alias=Phone+${n}&t=token-${n}`;

describe('qrCodeForPayload', () => {
  it('keeps the last four codes and reuses a cached one without encoding it again', () => {
    const first = qrCodeForPayload(code(1));
    // The fifth insert finds four entries and drops code 1, while `first` still holds its object
    // for the identity check below.
    for (let n = 2; n <= 5; n++) qrCodeForPayload(code(n));
    expect(qrCacheTexts()).toEqual([code(2), code(3), code(4), code(5)]);
    expect(qrCacheTexts()).toHaveLength(QR_CACHE_CAPACITY);

    const third = qrCodeForPayload(code(3));
    expect(qrCodeForPayload(code(3))).toBe(third);
    // The hit did not refresh code 3: a new code still pushes out code 2, then 3.
    qrCodeForPayload(code(6));
    expect(qrCacheTexts()).toEqual([code(3), code(4), code(5), code(6)]);
    qrCodeForPayload(code(7));
    expect(qrCacheTexts()).toEqual([code(4), code(5), code(6), code(7)]);

    // Evicted means encoded anew: an equal but different object.
    const again = qrCodeForPayload(code(1));
    expect(again).not.toBe(first);
    expect(again.modules).toEqual(first.modules);
  });

  it('encodes the UTF-8 bytes in byte mode at level L in the smallest version', () => {
    const text = 'quillet://connect?ip=10.0.0.2&port=53317&alias=J%C3%BCrgen%E2%80%99s+phone';
    const qr = qrCodeForPayload(text);
    const reference = create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
      errorCorrectionLevel: 'L',
    });
    expect(reference.segments.map((segment) => segment.mode.id)).toEqual(['Byte']);
    expect(qr.version).toBe(reference.version);
    expect(qr.size).toBe(17 + 4 * qr.version);
    // One version lower cannot hold it.
    expect(() =>
      create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
        errorCorrectionLevel: 'L',
        version: qr.version - 1,
      }),
    ).toThrow();
    // The library's module data is mapped to 0 and 1 to match the form `modules` has.
    expect(Array.from(qr.modules)).toEqual(Array.from(reference.modules.data, (bit) => (bit ? 1 : 0)));
  });

  it('draws every dark module once, shifted by the margin', () => {
    const qr = qrCodeForPayload(code(42));
    const path = qrModulesPath(qr, 4);
    let dark = 0;
    for (const [, x, y, width] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      for (let i = 0; i < Number(width); i++) {
        // Path coordinates include the margin of 4, so a run at "M4 4" starts at index 0; taking
        // it off gives the row-major index.
        expect(qr.modules[(Number(y) - 4) * qr.size + Number(x) - 4 + i]).toBe(1);
        dark++;
      }
    }
    // A module left out would lower the count, and one drawn twice would raise it.
    expect(dark).toBe(qr.modules.reduce((sum, bit) => sum + bit, 0));
  });
});
