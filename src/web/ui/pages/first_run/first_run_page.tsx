import { useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { Share2 } from 'lucide-react';
import { useAppState } from '../../runtime/bridge_hooks.js';
import { webBuildInfo } from '../../runtime/build_info.js';
import { TextField } from '../../components/text_field.js';
import { useTransientMessages } from '../../runtime/messages/message_host.js';
import { usePageLifetime } from '../../runtime/navigation/page_lifetime.js';
import { Button } from '../../components/button.js';
import './first_run_page.css';
import { errorText } from '../../../../shared/util/error_text.js';

/** Recorded when the build carries no version of its own, so that the first run still never returns. */
export const FALLBACK_ONBOARDED_VERSION = 'v4';

/** The version to record as onboarded: the app's own, else the fixed fallback. */
export function onboardedVersion(version: string = webBuildInfo.version): string {
  const trimmed = version.trim();
  return trimmed === '' ? FALLBACK_ONBOARDED_VERSION : trimmed;
}

/** Whether the first-run page was finished on this installation (any recorded version counts). */
export function isOnboarded(lastOnboardedVersion: string): boolean {
  return lastOnboardedVersion.trim() !== '';
}

/** Asks for the name other devices will see, once per installation. */
export function FirstRunPage({ onDone }: { onDone: () => void }) {
  const app = useAppState();
  const messages = useTransientMessages();
  const lifetime = usePageLifetime();
  const [name, setName] = useState(() => app.displayAlias);
  const [saving, setSaving] = useState(false);
  // A second tap arrives before the disabled button is drawn: the ref stops it.
  const savingRef = useRef(false);

  const finish = async (): Promise<void> => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const trimmed = name.trim();
      if (trimmed !== '' && trimmed !== app.settings.alias) await app.commands.setAlias({ alias: trimmed });
      await app.commands.setLastOnboardedVersion({ version: onboardedVersion() });
      if (lifetime.alive) onDone();
    } catch (error) {
      // Nothing was recorded, so the page must stay usable for another try.
      if (!lifetime.alive) return;
      savingRef.current = false;
      setSaving(false);
      messages.show(`Could not save: ${errorText(error)}`);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void finish();
  };

  return (
    <main className="zz-first-run">
      <form className="zz-first-run-column" onSubmit={onSubmit}>
        <span className="zz-first-run-badge" aria-hidden="true">
          <Share2 />
        </span>
        <h1 className="zz-text-display">Welcome to Quillet</h1>
        <p className="zz-text-body zz-muted">
          Send files to nearby devices — no internet, no accounts. Other devices will see you by this name:
        </p>
        <TextField
          label="Device name"
          centered
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoComplete="off"
          spellCheck={false}
        />
        <Button type="submit" fullWidth disabled={saving}>
          Get started
        </Button>
      </form>
    </main>
  );
}
