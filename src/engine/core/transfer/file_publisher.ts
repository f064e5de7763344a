/** A complete received file, still in the engine's care, and the safe name it was offered under. */
export interface StoredFile {
  /** Where the file is now: its part file, or its final path in the save folder. */
  readonly sourcePath: string;
  /** Its own name: one path segment, already made safe. */
  readonly name: string;
  /** The folders it was offered in, outermost first, each made safe; empty for none. */
  readonly folders: readonly string[];
  /**
   * True when the engine itself has just written and closed `sourcePath`
   * (its part file), so that it is known to be a regular file. A publisher
   * need not look at such a source again; one handed a path by anyone else
   * checks it.
   */
  readonly writtenHere?: boolean;
}

/**
 * Puts received files where the user finds them: the save folder on a
 * computer, the public downloads collection on a phone. The engine calls it
 * directly; only where the platform lives outside this process is it the
 * named channel "quillet/received_files" (see ChannelFilePublisher).
 */
export interface FilePublisher {
  /**
   * Publishes `file`, choosing its final name there. Answers where the file
   * now is, or undefined when this platform has nowhere to publish (the engine
   * then keeps it in its own save folder).
   * @throws when publishing failed; the file then stays at `sourcePath`.
   */
  publish(file: StoredFile): Promise<string | undefined>;
  /**
   * True when a file published to a new path is no longer at its source (a
   * move, not a copy), so the engine has nothing to delete after it.
   */
  readonly movesSource?: boolean;
  /** Lets the platform's media index see a file the engine kept in its own save folder. Never fails. */
  scanFile(path: string): Promise<void>;
}
