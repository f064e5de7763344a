/*
 * Provides the titled wrapper for settings sections, together with the network and trusted-device
 * sections. Those two read the app state on each render, let the pure helpers in
 * settings_page_logic.js turn it into text and rows, and store nothing themselves. Copying ends in
 * a transient message, while removing a device sends a command and the row stays until a later
 * state no longer lists its fingerprint.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import { Copy, ShieldCheck, Trash2 } from 'lucide-react';
import { useAppState } from '../../runtime/bridge_hooks.js';
import { GlossaryTooltip } from './glossary_tooltip.js';
import { useTransientMessages } from '../../runtime/messages/message_host.js';
import {
  SETTINGS_TEXT,
  copyAddressText,
  listeningOnText,
  shortDeviceCode,
  trustedDeviceRows,
} from './settings_page_logic.js';
import { Button, IconButton } from '../../components/button.js';
import { copyTextToClipboard } from '../../components/clipboard_text.js';
import '../../components/secondary_pages.css';

/** A titled part of the settings page. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  // Links the section to its heading so that assistive technology announces the title as the
  // section's name. A generated id keeps several sections on one page apart.
  const id = useId();
  return (
    <section className="zz-settings-section" aria-labelledby={id}>
      <h2 id={id} className="zz-settings-heading zz-text-label">
        {title}
      </h2>
      {children}
    </section>
  );
}

/** A label in a fixed-width muted column and its value as selectable text. */
function KeyValue({ label, value }: { label: string; value: string }) {
  // The label is repeated in data-kv so a selector can find a value by its label; rewording the
  // label changes that selector too.
  return (
    <div className="zz-kv">
      <span className="zz-kv-label zz-text-caption zz-muted">{label}</span>
      <span className="zz-kv-value zz-text-body" data-kv={label}>
        {value}
      </span>
    </div>
  );
}

/** "Network": where this device listens, its device code and the address to copy. */
export function SettingsNetworkSection() {
  const app = useAppState();
  const messages = useTransientMessages();
  const address = copyAddressText(app.localIps, app.port);

  // Text and message are separate because they can differ: the device code copies the whole
  // fingerprint but confirms with a fixed sentence. A copy that does not succeed shows no message.
  const copy = async (text: string, message: string): Promise<void> => {
    if (await copyTextToClipboard(text)) messages.show(message);
  };

  // The row shows the shortened code while its button copies the full fingerprint. With an empty
  // fingerprint the row still shows the generating text, but there is nothing to copy, so the
  // button is left out.
  return (
    <SettingsSection title={SETTINGS_TEXT.network}>
      <KeyValue label={SETTINGS_TEXT.listeningOn} value={listeningOnText(app.localIps, app.port)} />
      <div className="zz-kv-row">
        <KeyValue label={SETTINGS_TEXT.deviceCode} value={shortDeviceCode(app.fingerprint)} />
        {app.fingerprint !== '' && (
          <IconButton
            label={SETTINGS_TEXT.copyDeviceCode}
            className="zz-icon-button-small"
            icon={Copy}
            onClick={() => void copy(app.fingerprint, SETTINGS_TEXT.deviceCodeCopied)}
          />
        )}
        <GlossaryTooltip message={SETTINGS_TEXT.deviceCodeGlossary} />
      </div>
      {address !== undefined && (
        <div>
          <Button
            variant="outlined"
            icon={<Copy />}
            onClick={() => void copy(address, SETTINGS_TEXT.copied(address))}
          >
            {SETTINGS_TEXT.copyAddress}
          </Button>
        </div>
      )}
    </SettingsSection>
  );
}

/** "Trusted devices": one row per trusted fingerprint, each removable at once. */
export function TrustedDevicesSection() {
  const { settings, commands } = useAppState();
  // The settings object is also passed as the source of nicknames. trustedAliasFor is handed over
  // detached from settings, so it must not rely on "this".
  const rows = trustedDeviceRows(settings.trustedFingerprints, settings.trustedAliasFor, settings);
  // Rows are keyed by fingerprint rather than title, since two devices may share a name; React
  // needs each fingerprint to appear once in the list.
  return (
    <SettingsSection title={SETTINGS_TEXT.trustedDevices}>
      {rows.length === 0 ? (
        <p className="zz-text-body zz-muted">{SETTINGS_TEXT.noTrustedDevices}</p>
      ) : (
        <ul className="zz-trusted-list" aria-label={SETTINGS_TEXT.trustedDevices}>
          {rows.map((row) => (
            <li key={row.fingerprint} className="zz-list-tile zz-trusted-row">
              <ShieldCheck aria-hidden="true" size={22} className="zz-list-tile-icon" />
              <span className="zz-trusted-text">
                <span className="zz-text-body zz-ellipsis">{row.title}</span>
                <span className="zz-text-caption zz-muted zz-fingerprint">{row.subtitle}</span>
              </span>
              <IconButton
                label={SETTINGS_TEXT.remove}
                icon={Trash2}
                onClick={() => void commands.untrust({ fingerprint: row.fingerprint })}
              />
            </li>
          ))}
        </ul>
      )}
    </SettingsSection>
  );
}
