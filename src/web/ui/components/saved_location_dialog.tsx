import { useEffect, useState } from 'react';
import { Copy, FolderOpen } from 'lucide-react';
import type { BridgeClient } from '../../bridge/bridge_client.js';
import type { AppNavigator } from '../runtime/navigation/app_navigator.js';
import { showAppDialog } from '../runtime/overlays/app_dialog.js';
import { DialogActions, DialogTitle } from '../runtime/overlays/dialog_host.js';
import { Button } from './button.js';
import {
  MESSAGE_PLACEHOLDER,
  SAVED_LOCATION_ACTION_LABELS,
  savedLocationDialog,
} from '../models/saved_location.js';
import type { SavedLocationPlatform } from '../models/saved_location.js';
import type { SessionView } from '../../../shared/bridge_protocol.js';
import './card_styles.css';

export interface SavedLocationServices {
  /** The text of the session's one saved message file; undefined (or a rejection) when it cannot be read. */
  readonly readMessage: () => Promise<string | undefined>;
  /** Puts text on the clipboard. Default: the browser's clipboard. */
  readonly writeClipboard?: (text: string) => Promise<void>;
  /** A computer: whether it can show the folder, and the call that does (undefined, or why not). */
  readonly platform?: SavedLocationPlatform;
  readonly openFolder?: (folder: string) => Promise<string | undefined>;
}

/** The platform part of the services, from the latest hub view: a computer opens folders through the engine. */
export function folderServices(client: BridgeClient): Pick<SavedLocationServices, 'platform' | 'openFolder'> {
  const capabilities = client.snapshot.hub?.capabilities;
  if (capabilities === undefined) return {};
  return {
    platform: { computer: capabilities.computer, openFolder: capabilities.openFolder },
    openFolder: async (folder) => (await client.call('openFolder', { path: folder })).error ?? undefined,
  };
}

function browserClipboard(text: string): Promise<void> {
  if (!globalThis.navigator?.clipboard) return Promise.reject(new Error('No clipboard in this browser.'));
  return globalThis.navigator.clipboard.writeText(text);
}

async function readOrUndefined(read: () => Promise<string | undefined>): Promise<string | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

function SavedLocationContent({
  session,
  services,
  close,
}: {
  session: SessionView;
  services: SavedLocationServices;
  close: () => void;
}) {
  // Worked out once, when the dialog opens.
  const [model] = useState(() => savedLocationDialog(session, services.platform));
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [openError, setOpenError] = useState<string | undefined>(undefined);
  const writeClipboard = services.writeClipboard ?? browserClipboard;

  useEffect(() => {
    if (model.messagePath === undefined) return;
    let shown = true;
    void readOrUndefined(services.readMessage).then((text) => {
      if (shown && text !== undefined) setMessage(text);
    });
    return () => {
      shown = false;
    };
  }, [model, services]);

  const copyMessage = async (): Promise<void> => {
    // Read again: the file is the truth, not what the box shows.
    const text = await readOrUndefined(services.readMessage);
    if (text === undefined) return;
    try {
      await writeClipboard(text);
      close();
    } catch {
      // The clipboard refused; the dialog stays so that the text can be selected by hand.
    }
  };
  const copyPath = async (): Promise<void> => {
    if (model.folder === undefined) return;
    try {
      await writeClipboard(model.folder);
      close();
    } catch {
      // As above: the path stays on screen, selectable.
    }
  };

  const openFolder = async (): Promise<void> => {
    if (model.folder === undefined || services.openFolder === undefined) return;
    const refused = await services.openFolder(model.folder).catch((error: unknown) => String(error));
    // Opened: the dialog has done its work. Refused: the sentence stays beside the path.
    if (refused === undefined) close();
    else setOpenError(refused);
  };

  return (
    <>
      <DialogTitle>{model.title}</DialogTitle>
      <div className="zz-saved-location">
        {model.messagePath !== undefined && (
          <div className="zz-saved-message zz-text-body" data-part="message">
            {message ?? MESSAGE_PLACEHOLDER}
          </div>
        )}
        <p className="zz-saved-folder zz-text-body" data-part="folder">
          {model.folderText}
        </p>
        <p className="zz-text-caption zz-muted" data-part="note">
          {model.note}
        </p>
        {openError !== undefined && (
          <p className="zz-text-caption zz-field-error" role="alert" data-part="open-error">
            {openError}
          </p>
        )}
      </div>
      <DialogActions>
        {model.actions.map((action) => {
          const label = SAVED_LOCATION_ACTION_LABELS[action];
          switch (action) {
            case 'copyMessage':
              return (
                <Button key={action} variant="tonal" icon={<Copy />} onClick={() => void copyMessage()}>
                  {label}
                </Button>
              );
            case 'openFolder':
              return (
                <Button key={action} variant="tonal" icon={<FolderOpen />} onClick={() => void openFolder()}>
                  {label}
                </Button>
              );
            case 'copyPath':
              return (
                <Button key={action} variant="text" onClick={() => void copyPath()}>
                  {label}
                </Button>
              );
            case 'close':
              return (
                <Button key={action} variant="text" onClick={close}>
                  {label}
                </Button>
              );
          }
        })}
      </DialogActions>
    </>
  );
}

/**
 * Opens "Where your files are" for a received session: the folder its files went
 * to (or why it is not known), and for a typed message the message itself, with
 * buttons to copy either.
 */
export function showSavedLocationDialog(
  navigator: AppNavigator,
  session: SessionView,
  services: SavedLocationServices,
): Promise<void> {
  return showAppDialog<void>(navigator, (close) => (
    <SavedLocationContent session={session} services={services} close={() => close()} />
  )).then(() => undefined);
}
