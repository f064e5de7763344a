import './network_mode_switch.css';

/**
 * The receive page's mode: both devices on one Wi-Fi network, or this phone
 * hosting the direct-link hotspot that the other device joins.
 */
export type NetworkMode = 'sameWifi' | 'directLink';

export const NETWORK_MODES: readonly NetworkMode[] = ['sameWifi', 'directLink'];

const SEGMENT_LABELS: Readonly<Record<NetworkMode, string>> = {
  sameWifi: 'Same Wi-Fi',
  directLink: 'No shared Wi-Fi',
};

export interface NetworkModeSwitchProps {
  readonly mode: NetworkMode;
  /** Called with the other mode when its half is tapped; never with the current one. */
  readonly onChanged: (mode: NetworkMode) => void;
}

/** Two equal halves, "Same Wi-Fi" and "No shared Wi-Fi"; the highlight slides to the current one. */
export function NetworkModeSwitch({ mode, onChanged }: NetworkModeSwitchProps) {
  return (
    <div className="zz-mode-switch" role="group" aria-label="Network" data-mode={mode}>
      <span className="zz-mode-switch-highlight" aria-hidden="true" />
      {NETWORK_MODES.map((segmentMode) => (
        <Segment
          key={segmentMode}
          label={SEGMENT_LABELS[segmentMode]}
          selected={segmentMode === mode}
          onTap={() => onChanged(segmentMode)}
        />
      ))}
    </div>
  );
}

function Segment({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="zz-mode-switch-segment"
      aria-pressed={selected}
      title={label}
      onClick={() => {
        if (!selected) onTap();
      }}
    >
      <span className="zz-mode-switch-label zz-text-label zz-ellipsis">{label}</span>
    </button>
  );
}
