/**
 * Hands back the memory of a read buffer that nothing will read again, at
 * once, rather than when a full garbage collection gets to it.
 *
 * A large upload reads its file in 4 MiB buffers, each dead once the
 * connection has taken its last byte. V8 frees a buffer's memory only when a
 * collection finds its object dead: a young-generation collection, which V8
 * runs at the latest once 32 MiB of such memory hangs on young objects, for a
 * buffer that died young; only a full collection for one that was still in
 * flight at two young collections and was moved to the old generation. A
 * process that allocates as little as a sending one runs a full collection
 * only when tens of MB of such memory have piled up (41-45 MB in traces),
 * so over a long upload the sender's peak was a higher and higher draw from
 * that pile. Asking for more young collections made it worse: more buffers
 * were in flight at two of them.
 *
 * A transfer moves the memory, without a copy, to a new buffer that nothing
 * holds: the old one is left empty, and the new one is young and dead, so its
 * memory goes back at the next young collection.
 *
 * The first transfer in a process also makes V8 check, in optimised code,
 * that a typed array was not emptied before each access to it, for good;
 * a sending process runs little such code.
 */
export function releaseReadBuffer(buffer: ArrayBufferLike): void {
  if (buffer instanceof ArrayBuffer) structuredClone(buffer, { transfer: [buffer] });
}

/**
 * The whole memory `chunk` views, if it views all of it (a file's read
 * stream allocates each chunk on its own), else undefined: a chunk that
 * shares its memory with others (Node's pool of small buffers) is never
 * released.
 */
export function wholeBufferOf(chunk: Buffer): ArrayBuffer | undefined {
  const { buffer } = chunk;
  if (!(buffer instanceof ArrayBuffer)) return undefined;
  return chunk.byteOffset === 0 && chunk.byteLength === buffer.byteLength ? buffer : undefined;
}
