/*
 * Serves local files as chunks read from a given offset. Opening turns the address into a path,
 * opens it and checks the open file, then passes the handle to a reader, whose user must close it.
 * Failures to open or read come out as PlatformException, with the system's code where there is
 * one.
 */
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { ContentReader, ContentSource } from '../../core/platform/content_source.js';
import { PlatformException } from '../../core/platform/method_channel.js';

/** `file:` addresses: regular files on this machine. */
export class FileContentSource implements ContentSource {
  handles(uri: string): boolean {
    return uri.startsWith('file:');
  }

  async open(uri: string, offset: number): Promise<ContentReader> {
    let path: string;
    try {
      path = fileURLToPath(uri);
    } catch (error) {
      throw new PlatformException(
        'bad_uri',
        `Not a usable file address: ${uri} (${(error as Error).message})`,
      );
    }
    let handle: FileHandle;
    try {
      handle = await open(path, 'r');
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      throw new PlatformException(code ?? 'open_failed', `Cannot open ${path}: ${message}`);
    }
    try {
      const stat = await handle.stat();
      // Opening a directory for reading can succeed, so the kind is checked on the handle, which
      // also rules out a swap between check and open.
      if (!stat.isFile())
        throw new PlatformException('not_a_file', `Cannot open ${path}: not a regular file`);
    } catch (error) {
      // No reader owns the handle yet, so it is closed here; a failing close is ignored to keep
      // the first error.
      await handle.close().catch(() => {});
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('open_failed', `Cannot open ${path}: ${(error as Error).message}`);
    }
    return new FileReader(handle, path, offset);
  }
}

class FileReader implements ContentReader {
  constructor(
    private readonly _handle: FileHandle,
    private readonly _path: string,
    private _position: number,
  ) {}

  async read(max: number): Promise<Uint8Array> {
    const buffer = Buffer.allocUnsafe(max);
    let bytesRead: number;
    try {
      ({ bytesRead } = await this._handle.read(buffer, 0, max, this._position));
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      throw new PlatformException(code ?? 'read_failed', `Cannot read ${this._path}: ${message}`);
    }
    this._position += bytesRead;
    // The buffer starts uninitialised, so only the filled part may leave: asking for 10 bytes with
    // 4 left returns 4.
    return bytesRead === max ? buffer : buffer.subarray(0, bytesRead);
  }

  close(): Promise<void> {
    return this._handle.close();
  }
}
