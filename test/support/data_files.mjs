// Test and benchmark data: plain JavaScript, so that the benchmarks (run by
// node without a build step) and the tests share one copy.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

/**
 * Writes `size` bytes made of one random 1 MiB block repeated (fast, and no
 * sparse holes), returning their SHA-256.
 */
export function writePatternFile(file, size) {
  const block = Buffer.alloc(1 << 20);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < size;) {
      const chunk = block.subarray(0, Math.min(block.length, size - written));
      // Stamp the position in so that no two blocks are alike: a shifted or repeated block is caught.
      if (chunk.length >= 8) chunk.writeDoubleLE(written, 0);
      fs.writeSync(fd, chunk);
      hash.update(chunk);
      written += chunk.length;
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** The SHA-256 of a file's bytes, read in 4 MiB blocks. */
export async function sha256OfFile(file) {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 4 << 20 })) hash.update(chunk);
  return hash.digest('hex');
}
