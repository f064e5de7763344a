import { randomUUID } from 'node:crypto';
import type { HotspotHostController } from '../core/connectivity/hotspot_host_controller.js';
import { BridgeCallError } from '../../shared/bridge_protocol.js';
import type { HotspotView } from '../../shared/bridge_protocol.js';

interface Entry {
  readonly controller: HotspotHostController;
  /** The tab whose page created it; undefined once the hub adopted it. */
  ownerTabId: string | undefined;
  readonly listener: () => void;
}

export interface HotspotRegistryOptions {
  createController(): HotspotHostController;
  /** Hands a controller to the hub (`AppState.adoptHotspot`). */
  adopt(dispose: () => void, disable: () => Promise<void>): void;
  /** Whether the hub still has a linked peer that may be using the link. */
  hasLinkedPeer(): boolean;
  /** Sets or clears the hub's hotspot disable hook, which the hub runs when its last linked peer goes. */
  setDisableHook?(hook: (() => Promise<void>) | undefined): void;
  /** Something a view shows changed. */
  onChange(): void;
}

/**
 * The direct-link controllers that receive pages created. They live in the
 * engine so that a hotspot can outlive its page; the page holds the id.
 */
export class HotspotRegistry {
  private readonly _entries = new Map<string, Entry>();
  /** The page-owned controller whose `disable` the hub holds as its hook, if any. */
  private _hookedId: string | undefined;

  constructor(private readonly _options: HotspotRegistryOptions) {}

  create(ownerTabId: string): string {
    const id = randomUUID();
    const controller = this._options.createController();
    const listener = (): void => this._options.onChange();
    controller.addListener(listener);
    this._entries.set(id, { controller, ownerTabId, listener });
    this._options.onChange();
    return id;
  }

  controller(id: string): HotspotHostController {
    const entry = this._entries.get(id);
    if (!entry) throw new BridgeCallError('notFound', `No direct-link controller with id ${id}.`);
    return entry.controller;
  }

  dispose(id: string): void {
    const entry = this._entries.get(id);
    if (!entry) return;
    this.unhook(id);
    this._entries.delete(id);
    entry.controller.removeListener(entry.listener);
    entry.controller.dispose();
    this._options.onChange();
  }

  /** The hub keeps the link up until its last linked peer is disconnected, then disposes it. */
  adopt(id: string): void {
    const entry = this._entries.get(id);
    if (!entry) throw new BridgeCallError('notFound', `No direct-link controller with id ${id}.`);
    if (entry.ownerTabId === undefined) return;
    entry.ownerTabId = undefined;
    // The hub's disable hook becomes this controller's.
    this._hookedId = undefined;
    this._options.adopt(
      () => this.dispose(id),
      () => entry.controller.disable(),
    );
    this._options.onChange();
  }

  /** A receive page hosts with this controller: the hub may stop it when its last linked peer goes. */
  hook(id: string): void {
    const controller = this.controller(id);
    this._hookedId = id;
    this._options.setDisableHook?.(() => {
      // The hub takes the hook when it runs it.
      if (this._hookedId === id) this._hookedId = undefined;
      return controller.disable();
    });
  }

  /** Clears the hub's disable hook if it is still this controller's. */
  unhook(id: string): void {
    if (this._hookedId !== id) return;
    this._hookedId = undefined;
    this._options.setDisableHook?.(undefined);
  }

  /**
   * Its page closed: a running link that a linked peer may still use goes to the
   * hub (true); any other is unhooked and disposed, which stops it (false).
   */
  release(id: string): boolean {
    const entry = this._entries.get(id);
    if (!entry) return false;
    if (entry.ownerTabId === undefined) return true;
    const controller = entry.controller;
    if (controller.phase === 'running' && controller.hotspotInfo && this._options.hasLinkedPeer()) {
      this.adopt(id);
      return true;
    }
    this.dispose(id);
    return false;
  }

  /** A tab went away: its pages closed, and each of its controllers is released as a closing page does. */
  releaseTab(tabId: string): void {
    for (const [id, entry] of [...this._entries]) {
      if (entry.ownerTabId === tabId) this.release(id);
    }
  }

  views(): HotspotView[] {
    return [...this._entries].map(([id, entry]) => {
      const info = entry.controller.hotspotInfo;
      return {
        id,
        phase: entry.controller.phase,
        hotspotInfo: info ? { ssid: info.ssid, password: info.password, hostIps: [...info.hostIps] } : null,
        errorMessage: entry.controller.errorMessage ?? null,
        adopted: entry.ownerTabId === undefined,
      };
    });
  }

  /** Stops every controller the pages still own (the bridge shuts down). Adopted ones stay with the hub. */
  close(): void {
    for (const [id, entry] of [...this._entries]) {
      if (entry.ownerTabId !== undefined) this.dispose(id);
      else entry.controller.removeListener(entry.listener);
    }
  }
}
