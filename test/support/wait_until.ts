export interface WaitOptions {
  /** Named in the time-out error, so that a stuck test says what it waited for. */
  what?: string;
  /** Milliseconds; default 5000. */
  timeoutMs?: number;
  /** Milliseconds between two looks; default 10. */
  intervalMs?: number;
}

/** Resolves once `condition` holds, looking again every `intervalMs`; rejects after `timeoutMs`. */
export async function waitUntil(condition: () => boolean, options: WaitOptions = {}): Promise<void> {
  const { what = 'a condition', timeoutMs = 5000, intervalMs = 10 } = options;
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
