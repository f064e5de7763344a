import { asMap, asNonNegativeInteger } from './channel_values.js';
import { defaultChannelHost, MethodChannel, type ChannelHost } from './method_channel.js';

/** The document chooser shares the channel through which content addresses are read. */
export const SAF_CHANNEL = 'quillet/saf';

/** One document chosen in the system's document chooser. */
export interface PickedContent {
  /** A content address; never empty. */
  readonly uri: string;
  /** Display name; never empty. */
  readonly name: string;
  /** Bytes. */
  readonly size: number;
}

/**
 * Lets the user choose documents ("pickFiles" on "quillet/saf"); empty when the
 * chooser was cancelled. Channel failures reach the caller, which falls back to
 * another chooser.
 */
export async function pickFiles(host: ChannelHost = defaultChannelHost): Promise<PickedContent[]> {
  return decodePickedFiles(await new MethodChannel(SAF_CHANNEL, host).invokeMethod('pickFiles'));
}

/** Reads a "pickFiles" reply; bad entries are dropped. */
export function decodePickedFiles(reply: unknown): PickedContent[] {
  if (!Array.isArray(reply)) return [];
  const picked: PickedContent[] = [];
  for (const entry of reply) {
    const map = asMap(entry);
    if (!map) continue;
    const { uri, name } = map;
    const size = asNonNegativeInteger(map.size);
    if (
      typeof uri !== 'string' ||
      uri === '' ||
      typeof name !== 'string' ||
      name === '' ||
      size === undefined
    )
      continue;
    picked.push({ uri, name, size });
  }
  return picked;
}
