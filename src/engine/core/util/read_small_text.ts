import fsp from 'node:fs/promises';

/** Up to `limit` bytes of a file as UTF-8 text; undefined when it is longer or cannot be read. */
export async function readSmallText(filePath: string, limit: number): Promise<string | undefined> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(filePath, 'r');
    // One byte more than allowed tells a file that grew past the limit from one that fits.
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > limit ? undefined : buffer.subarray(0, length).toString('utf8');
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
