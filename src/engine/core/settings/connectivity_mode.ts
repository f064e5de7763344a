/**
 * How this device reaches peers. Stored by name; pure, shared with the screens.
 */
export const CONNECTIVITY_MODES = ['lan', 'hotspot', 'bluetooth'] as const;

export type ConnectivityMode = (typeof CONNECTIVITY_MODES)[number];

/** The mode used when none (or an unknown one) is stored. */
export const DEFAULT_CONNECTIVITY_MODE: ConnectivityMode = 'hotspot';

/** The mode named exactly by `name` (case matters), else the default mode. */
export function connectivityModeFromName(name: string | null | undefined): ConnectivityMode {
  return CONNECTIVITY_MODES.find((mode) => mode === name) ?? DEFAULT_CONNECTIVITY_MODE;
}
