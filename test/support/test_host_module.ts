/**
 * A platform side for "quillet/hotspot", installed into a running app by
 * test_app_entry.mjs so that browser tests can drive direct-link hosting.
 *
 * The test steers it over a small HTTP server on 127.0.0.1 whose port goes to
 * the file named by QUILLET_TEST_HOST_CONTROL_FILE (see test_host_module_control.ts):
 * standing rules answer calls at once, and a call without a rule waits until the
 * test answers it, so that every phase can be seen on screen.
 *
 * Only plain values cross the channel (no engine classes): this module is loaded
 * from source while the app runs from its build.
 */
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChannelHost } from '../../src/engine/core/platform/method_channel.js';

export const CONTROL_FILE_ENV = 'QUILLET_TEST_HOST_CONTROL_FILE';
export const HOTSPOT_CHANNEL = 'quillet/hotspot';
export const HOTSPOT_METHODS = [
  'isSupported',
  'hasPermission',
  'requestPermission',
  'start',
  'stop',
] as const;
export type HotspotMethod = (typeof HOTSPOT_METHODS)[number];

/** A standing answer for a method: its reply, or "hold" to let each call wait for the test. */
export type HotspotRule = { reply: unknown } | 'hold';

export interface HotspotHostState {
  /** Whether a hotspot is up: a start answered with a network name, and no stop since. */
  up: boolean;
  /** Every call, in order. */
  calls: HotspotMethod[];
  /** Calls waiting for the test's answer, oldest first. */
  pending: HotspotMethod[];
}

interface Pending {
  method: HotspotMethod;
  resolve(value: unknown): void;
}

/** The channel's behaviour, apart from its HTTP control. */
export class ScriptedHotspot {
  private readonly _rules = new Map<HotspotMethod, HotspotRule>([['stop', { reply: null }]]);
  private readonly _pending: Pending[] = [];
  private readonly _calls: HotspotMethod[] = [];
  private _up = false;

  setRules(rules: Partial<Record<HotspotMethod, HotspotRule>>): void {
    for (const [method, rule] of Object.entries(rules)) {
      if (!isMethod(method)) throw new Error(`Unknown hotspot method ${method}`);
      this._rules.set(method, rule as HotspotRule);
    }
  }

  /** Answers the oldest waiting call of `method`; false when none waits. */
  answer(method: HotspotMethod, reply: unknown): boolean {
    const index = this._pending.findIndex((call) => call.method === method);
    if (index < 0) return false;
    const [call] = this._pending.splice(index, 1);
    this._settle(method, reply);
    call!.resolve(reply);
    return true;
  }

  get state(): HotspotHostState {
    return { up: this._up, calls: [...this._calls], pending: this._pending.map((call) => call.method) };
  }

  readonly handle = (method: string): Promise<unknown> => {
    if (!isMethod(method)) return Promise.reject(new Error(`quillet/hotspot has no method ${method}`));
    this._calls.push(method);
    const rule = this._rules.get(method) ?? 'hold';
    if (rule !== 'hold') {
      this._settle(method, rule.reply);
      return Promise.resolve(rule.reply);
    }
    return new Promise((resolve) => this._pending.push({ method, resolve }));
  };

  private _settle(method: HotspotMethod, reply: unknown): void {
    if (method === 'stop') this._up = false;
    if (method === 'start') {
      const ssid = (reply as { ssid?: unknown } | null)?.ssid;
      if (typeof ssid === 'string' && ssid.trim() !== '') this._up = true;
    }
  }
}

function isMethod(text: string): text is HotspotMethod {
  return (HOTSPOT_METHODS as readonly string[]).includes(text);
}

/** The app's entry point for test hosts: installs the channel and starts the control server. */
/** The app lays this over its capabilities: this module serves the direct link's hotspot. */
export function testHostCapabilities(): Record<string, unknown> {
  return { hotspot: { available: true } };
}

export async function installTestHost(context: {
  host: ChannelHost;
  env: NodeJS.ProcessEnv;
}): Promise<() => void> {
  const controlFile = context.env[CONTROL_FILE_ENV];
  if (!controlFile) throw new Error(`${CONTROL_FILE_ENV} must name the file for the control port.`);
  const hotspot = new ScriptedHotspot();
  const remove = context.host.register(HOTSPOT_CHANNEL, (method) => hotspot.handle(method));
  const server = createServer((request, response) => {
    void control(hotspot, request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  writeFileSync(controlFile, JSON.stringify({ port: (server.address() as AddressInfo).port }));
  return () => {
    remove();
    server.close();
  };
}

async function control(hotspot: ScriptedHotspot, request: IncomingMessage, response: ServerResponse) {
  const reply = (status: number, body: unknown): void => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = chunks.length > 0 ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown) : {};
    if (request.method === 'GET' && request.url === '/state') return reply(200, hotspot.state);
    if (request.method === 'POST' && request.url === '/rules') {
      hotspot.setRules(body as Partial<Record<HotspotMethod, HotspotRule>>);
      return reply(200, hotspot.state);
    }
    if (request.method === 'POST' && request.url === '/answer') {
      const { method, reply: value } = body as { method: HotspotMethod; reply: unknown };
      return hotspot.answer(method, value ?? null)
        ? reply(200, hotspot.state)
        : reply(409, { error: `No ${method} call is waiting.` });
    }
    reply(404, { error: 'unknown control request' });
  } catch (error) {
    reply(400, { error: error instanceof Error ? error.message : String(error) });
  }
}
