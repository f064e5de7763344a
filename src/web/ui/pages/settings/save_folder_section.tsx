/*
 * Shows where received files are saved and, if the app's capabilities allow, lets the user choose
 * or open that folder. SaveFolderSection picks between a fixed box and ComputerSaveFolder, which
 * keeps the typed text, the error and the busy flag. Typed text goes to the chooseSaveFolder
 * command, while the path in the box comes from app state and never directly from the field. A
 * refused folder is reported under the field; a successful choice and a failed opening are
 * reported as transient messages.
 */
import { useEffect, useState } from 'react';
import type { FormEvent } from 'react';
import { Folder, FolderOpen } from 'lucide-react';
import { useAppState } from '../../runtime/bridge_hooks.js';
import { TextField } from '../../components/text_field.js';
import { useTransientMessages } from '../../runtime/messages/message_host.js';
import { usePageLifetime } from '../../runtime/navigation/page_lifetime.js';
import { SettingsSection } from './settings_page_sections.js';
import { SETTINGS_TEXT } from './settings_page_logic.js';
import { Button } from '../../components/button.js';
import '../../components/secondary_pages.css';

export const SAVE_FOLDER_TEXT = {
  computerExplanation:
    'Received files are saved in this folder on this computer. Type the full path of another folder to use it instead.',
  fieldLabel: 'Folder path',
  use: 'Use this folder',
  open: 'Open folder',
  commandLine:
    'Set by --downloads for this run. A folder chosen here is used when Quillet starts without --downloads.',
  saved: (path: string) => `Received files now go to ${path}`,
  // Replaces the "saved" sentence when the current folder came from the command line, because the
  // new choice does not apply to this run.
  savedForLater: (path: string) => `Saved: ${path} is used once Quillet starts without --downloads.`,
} as const;

/**
 * "Save folder". On a computer: the folder received files land in now, a path
 * field to change it (checked by the engine, refused with its sentence), and
 * Open folder. On a phone the platform decides: the fixed Downloads/Quillet.
 */
export function SaveFolderSection() {
  const app = useAppState();
  const folder = app.saveFolder;
  // A missing capability or an undefined folder leads to the fixed box; past this check folder is
  // known to be defined.
  if (!app.capabilities.chooseSaveFolder || folder === undefined) {
    return (
      <SettingsSection title={SETTINGS_TEXT.saveFolder}>
        <p className="zz-text-body zz-muted">{SETTINGS_TEXT.saveFolderExplanation}</p>
        <div className="zz-folder-box" aria-label={SETTINGS_TEXT.saveFolder}>
          <Folder aria-hidden="true" size={20} />
          <span className="zz-text-body">{SETTINGS_TEXT.saveFolderPath}</span>
        </div>
      </SettingsSection>
    );
  }
  return <ComputerSaveFolder path={folder.path} fromCommandLine={folder.source === 'commandLine'} />;
}

function ComputerSaveFolder({ path, fromCommandLine }: { path: string; fromCommandLine: boolean }) {
  const app = useAppState();
  const messages = useTransientMessages();
  const lifetime = usePageLifetime();
  // The prop only seeds the field on the first render; later changes of path reach it through the
  // effect below.
  const [text, setText] = useState(path);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // A folder stored elsewhere (another tab) shows here once the field is not being edited.
  const [shownPath, setShownPath] = useState(path);
  // The field counts as unedited while text equals shownPath. If both are "/a" and path becomes
  // "/b", the field follows to "/b"; if the user has typed "/c", it stays and only shownPath
  // moves. After the user's own "/b" is stored, text and shownPath match again, so later changes
  // are followed once more.
  useEffect(() => {
    if (path !== shownPath) {
      if (text === shownPath) setText(path);
      setShownPath(path);
    }
  }, [path, shownPath, text]);

  const use = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    // Drops a second submit while the first still waits for its answer.
    if (busy) return;
    setBusy(true);
    try {
      // Folds both ways of failing into one value: an error in the answer or a rejected promise
      // becomes text, and a null error becomes undefined. The code after it then needs a single
      // check.
      const refused = await app.commands.chooseSaveFolder({ path: text }).then(
        ({ error }) => error ?? undefined,
        (failure: unknown) => String(failure),
      );
      // The page may have been left during the await, so neither its state nor a message is
      // touched then. The finally block still runs after this return, which is why it checks
      // lifetime.alive again.
      if (!lifetime.alive) return;
      setError(refused);
      if (refused === undefined) {
        messages.show(
          fromCommandLine ? SAVE_FOLDER_TEXT.savedForLater(text.trim()) : SAVE_FOLDER_TEXT.saved(text.trim()),
        );
      }
    } finally {
      if (lifetime.alive) setBusy(false);
    }
  };
  // Opens the folder in use, not the path being typed. A refusal goes to a transient message, so
  // the error under the field stays about the typed path.
  const open = async (): Promise<void> => {
    const refused = await app.commands.openFolder({ path }).then(
      ({ error }) => error ?? undefined,
      (failure: unknown) => String(failure),
    );
    if (refused !== undefined && lifetime.alive) messages.show(refused);
  };

  return (
    <SettingsSection title={SETTINGS_TEXT.saveFolder}>
      <p className="zz-text-body zz-muted">{SAVE_FOLDER_TEXT.computerExplanation}</p>
      <div className="zz-folder-box" aria-label={SETTINGS_TEXT.saveFolder} data-part="save-folder">
        <Folder aria-hidden="true" size={20} />
        <span className="zz-text-body zz-folder-path">{path}</span>
      </div>
      {fromCommandLine && <p className="zz-text-caption zz-muted">{SAVE_FOLDER_TEXT.commandLine}</p>}
      <form className="zz-alias-form" onSubmit={(event) => void use(event)}>
        <TextField
          label={SAVE_FOLDER_TEXT.fieldLabel}
          type="text"
          autoComplete="off"
          spellCheck={false}
          value={text}
          aria-invalid={error !== undefined}
          onChange={(event) => {
            setText(event.target.value);
            // A refusal concerns the text that was submitted, so the first edit removes it along
            // with the aria-invalid mark.
            setError(undefined);
          }}
        />
        {error !== undefined && (
          <p className="zz-text-caption zz-field-error" role="alert" data-part="save-folder-error">
            {error}
          </p>
        )}
        <div className="zz-alias-actions zz-folder-actions">
          {app.capabilities.openFolder.available && (
            <Button variant="text" type="button" icon={<FolderOpen />} onClick={() => void open()}>
              {SAVE_FOLDER_TEXT.open}
            </Button>
          )}
          <Button variant="tonal" type="submit" disabled={busy}>
            {SAVE_FOLDER_TEXT.use}
          </Button>
        </div>
      </form>
    </SettingsSection>
  );
}
