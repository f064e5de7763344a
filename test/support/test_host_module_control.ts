/**
 * The test's end of test_host_module.ts: reads the control port the app's test
 * host wrote and steers its "quillet/hotspot" over 127.0.0.1.
 */
import { readFile } from 'node:fs/promises';
import type { HotspotHostState, HotspotMethod, HotspotRule } from './test_host_module.js';

export { CONTROL_FILE_ENV } from './test_host_module.js';

/** The test platform to hand the app (test_app_entry.mjs). */
export const TEST_HOST_MODULE_PATH = new URL('./test_host_module_entry.mjs', import.meta.url).pathname;

export class TestHostControl {
  private constructor(private readonly _base: string) {}

  /** Waits (up to `timeoutMs`) until the app's test host wrote its port into `controlFile`. */
  static async connect(controlFile: string, timeoutMs = 20_000): Promise<TestHostControl> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const { port } = JSON.parse(await readFile(controlFile, 'utf8')) as { port: number };
        return new TestHostControl(`http://127.0.0.1:${port}`);
      } catch (error) {
        if (Date.now() > deadline)
          throw new Error(`The app's test host never wrote ${controlFile}: ${error}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  setRules(rules: Partial<Record<HotspotMethod, HotspotRule>>): Promise<HotspotHostState> {
    return this._post('/rules', rules);
  }

  /** Answers the oldest waiting call of `method`, waiting (up to `timeoutMs`) for one to arrive. */
  async answer(method: HotspotMethod, reply: unknown, timeoutMs = 20_000): Promise<HotspotHostState> {
    await this.waitFor((state) => state.pending.includes(method), `a waiting ${method} call`, timeoutMs);
    return this._post('/answer', { method, reply });
  }

  async state(): Promise<HotspotHostState> {
    const response = await fetch(`${this._base}/state`);
    return (await response.json()) as HotspotHostState;
  }

  async waitFor(
    check: (state: HotspotHostState) => boolean,
    what: string,
    timeoutMs = 20_000,
  ): Promise<HotspotHostState> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const state = await this.state();
      if (check(state)) return state;
      if (Date.now() > deadline)
        throw new Error(`Timed out waiting for ${what}; host: ${JSON.stringify(state)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async _post(path: string, body: unknown): Promise<HotspotHostState> {
    const response = await fetch(`${this._base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await response.json()) as HotspotHostState & { error?: string };
    if (!response.ok) throw new Error(json.error ?? `control ${path} answered ${response.status}`);
    return json;
  }
}
