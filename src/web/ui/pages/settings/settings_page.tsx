/*
 * Builds the settings page from its sections and connects the controls to commands on the app
 * state. The quick-save switch and theme chips are controlled: a click sends a command, and the
 * control shows a new value once a later state carries it. DeviceNameField differs by keeping a
 * local draft, filled from the stored alias and sent on submit. The save folder, network and
 * trusted-device sections read the app state themselves, so they take no props here.
 */
import { useEffect, useId, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import { Moon, Sun, SunMoon } from 'lucide-react';
import { Switch } from 'radix-ui';
import { buildConfig } from '../../../../shared/build_config.js';
import { useAppState } from '../../runtime/bridge_hooks.js';
import { NeedHelpFooter } from '../../components/need_help_footer.js';
import { SaveFolderSection } from './save_folder_section.js';
import { InviteFriendTile } from './invite_friend_tile.js';
import { TextField } from '../../components/text_field.js';
import { useTransientMessages } from '../../runtime/messages/message_host.js';
import { SettingsNetworkSection, SettingsSection, TrustedDevicesSection } from './settings_page_sections.js';
import { SETTINGS_TEXT, THEME_CHIPS, selectedThemeChip } from './settings_page_logic.js';
import type { ThemeChip } from './settings_page_logic.js';
import { CheckForUpdatesTile } from './check_for_updates_tile.js';
import { AppBar } from '../../components/app_bar.js';
import { Button } from '../../components/button.js';
import { ChoiceChipGroup } from '../../components/choice_chip_group.js';
import { copyTextToClipboard } from '../../components/clipboard_text.js';
import '../../components/secondary_pages.css';

/**
 * Keyed by the icon names of ThemeChip, so adding a name there fails to compile until an element
 * is given here. The page joins the two by copying each chip with its icon replaced, which leaves
 * the shared THEME_CHIPS entries unchanged.
 */
const THEME_ICONS: Readonly<Record<ThemeChip['icon'], ReactNode>> = {
  autoBrightness: <SunMoon size={18} />,
  sun: <Sun size={18} />,
  moon: <Moon size={18} />,
};

/**
 * One scrolling page of everything the user can set or read about this device.
 * It keeps nothing but the name being typed: every value comes from the hub's
 * latest view and every change goes through a settings operation.
 */
export function SettingsPage() {
  const app = useAppState();
  const messages = useTransientMessages();
  const { settings } = app;

  // The log must be fetched before it can be copied, and the confirmation appears only if the
  // clipboard helper reports success.
  const copyDiagnostics = async (): Promise<void> => {
    const text = await app.commands.exportEventLog();
    if (await copyTextToClipboard(text)) messages.show(SETTINGS_TEXT.diagnosticsCopied);
  };

  // The theme value can be undefined when the stored mode matches no chip, and then no chip is
  // passed as selected. For the invite tile, a null or absent current version is turned into
  // undefined.
  return (
    <>
      <AppBar title={SETTINGS_TEXT.title} />
      <main className="zz-page-content zz-settings">
        <SettingsSection title={SETTINGS_TEXT.thisDevice}>
          <DeviceNameField
            storedAlias={app.ready ? settings.alias : undefined}
            onSave={async (alias) => {
              // The braces discard whatever the command resolves to; DeviceNameField does not look
              // at a result.
              await app.commands.setAlias({ alias });
            }}
          />
        </SettingsSection>
        <hr className="zz-divider" />

        <SaveFolderSection />
        <hr className="zz-divider" />

        <SwitchRow
          title={SETTINGS_TEXT.quickSave}
          subtitle={SETTINGS_TEXT.quickSaveSubtitle}
          checked={settings.quickSave}
          onChange={(value) => void app.commands.setQuickSave({ value })}
        />
        <hr className="zz-divider" />

        <SettingsSection title={SETTINGS_TEXT.appearance}>
          <ChoiceChipGroup
            label={SETTINGS_TEXT.appearance}
            options={THEME_CHIPS.map((chip) => ({ ...chip, icon: THEME_ICONS[chip.icon] }))}
            value={selectedThemeChip(settings.themeModeRaw)}
            onChange={(mode) => void app.commands.setThemeMode({ mode })}
          />
        </SettingsSection>
        <hr className="zz-divider" />

        <SettingsNetworkSection />
        <hr className="zz-divider" />

        <SettingsSection title={SETTINGS_TEXT.updates}>
          <p className="zz-text-body zz-muted">{SETTINGS_TEXT.updatesExplanation}</p>
          <CheckForUpdatesTile />
        </SettingsSection>
        <hr className="zz-divider" />

        <SettingsSection title={SETTINGS_TEXT.spreadTheWord}>
          <InviteFriendTile version={app.updateChecker?.currentVersion ?? undefined} />
        </SettingsSection>
        <hr className="zz-divider" />

        <SettingsSection title={SETTINGS_TEXT.helpAndDiagnostics}>
          <div>
            <Button variant="outlined" onClick={() => void copyDiagnostics()}>
              {SETTINGS_TEXT.copyDiagnostics}
            </Button>
          </div>
          <p className="zz-text-caption zz-muted">{SETTINGS_TEXT.diagnosticsExplanation}</p>
        </SettingsSection>
        <hr className="zz-divider" />

        <SettingsSection title={SETTINGS_TEXT.aboutThisBuild}>
          <p className="zz-text-body">{buildConfig.makerCredit}</p>
        </SettingsSection>
        <hr className="zz-divider" />

        <TrustedDevicesSection />
        <hr className="zz-divider" />

        <NeedHelpFooter />
      </main>
    </>
  );
}

/**
 * The device name as stored, taken once when the page opens (or when the first
 * view of the hub arrives) and not replaced while the page is open. Saved as
 * typed: no trimming, no limit, no message.
 */
function DeviceNameField({
  storedAlias,
  onSave,
}: {
  /**
   * Undefined while app.ready is false. An empty string is different: it counts as a stored name
   * and ends the wait for one.
   */
  storedAlias: string | undefined;
  onSave: (alias: string) => Promise<void>;
}) {
  // Undefined means that no name has arrived and nothing has been typed. Once this is a string,
  // even an empty one after the user clears the field, the effect below leaves it alone.
  const [text, setText] = useState<string | undefined>(storedAlias);
  // Fills the field once. With text undefined, an arriving "Desk" becomes the text; if the user
  // typed "D" before it arrived, "D" stays. Without the check on text, each new stored alias could
  // overwrite an edit in progress.
  useEffect(() => {
    if (text === undefined && storedAlias !== undefined) setText(storedAlias);
  }, [storedAlias, text]);
  // Prevents the browser's own form submission, which would reload the page. An undefined text is
  // sent as an empty string, matching the empty field on screen.
  const save = (event?: FormEvent): void => {
    event?.preventDefault();
    void onSave(text ?? '');
  };
  // The fallback to an empty string keeps the input controlled from the first render; React warns
  // when a value changes from undefined to a string later.
  return (
    <form className="zz-alias-form" onSubmit={save}>
      <TextField
        label={SETTINGS_TEXT.aliasLabel}
        type="text"
        autoComplete="off"
        spellCheck={false}
        value={text ?? ''}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="zz-alias-actions">
        <Button variant="tonal" type="submit">
          {SETTINGS_TEXT.saveAlias}
        </Button>
      </div>
    </form>
  );
}

/**
 * Holds no state of its own: the switch shows what the caller passes in checked, and a click only
 * reports the wanted value through onChange. If the caller keeps passing the old value, the switch
 * does not move.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  // Each row needs its own id so that its label points to its own switch; clicking the title or
  // subtitle then toggles it.
  const id = useId();
  return (
    <div className="zz-switch-row">
      <label htmlFor={id} className="zz-switch-row-text">
        <span className="zz-text-heading">{title}</span>
        <span className="zz-text-caption zz-muted">{subtitle}</span>
      </label>
      <Switch.Root id={id} className="zz-switch" checked={checked} onCheckedChange={onChange}>
        <Switch.Thumb className="zz-switch-thumb" />
      </Switch.Root>
    </div>
  );
}
