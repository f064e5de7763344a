import { thisPlatformCapabilities } from '../core/platform/this_platform.js';
import type { PlatformCapabilities, SaveFolderView } from '../../shared/bridge_protocol.js';

/**
 * What the platform host offers the screens beyond the hub: what it can do,
 * where received files land, and the file manager. The desktop host provides
 * it; without one (an Android side answers its channels itself) the build's
 * values for the platform apply and there is no folder to choose or open.
 */
export interface HostServices {
  /** Read anew for every hub view. */
  readonly capabilities: PlatformCapabilities;
  /** Looks at the computer again (a Wi-Fi device plugged in, NetworkManager started); absent where nothing changes. */
  refreshCapabilities?(): Promise<void>;
  saveFolder(): SaveFolderView | null;
  /** @returns undefined once stored, else the sentence that says why not. */
  chooseSaveFolder(folder: string): Promise<string | undefined>;
  /** @returns undefined once the file manager was asked, else the sentence that says why not. */
  openFolder(folder: string): Promise<string | undefined>;
}

export function platformOnlyHostServices(
  capabilities: PlatformCapabilities = thisPlatformCapabilities(),
): HostServices {
  return {
    capabilities,
    saveFolder: () => null,
    chooseSaveFolder: async () => 'This device decides where received files are saved.',
    openFolder: async () => capabilities.openFolder.reason ?? 'This device can’t open folders.',
  };
}
