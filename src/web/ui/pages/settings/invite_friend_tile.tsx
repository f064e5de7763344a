/*
 * Offers the app to another person, by whichever way the platform allows. Where the capabilities
 * include sharing an invite, a tap asks the engine to share the package, and its outcome decides
 * whether nothing more happens, a message appears or a dialog offers the download link. Elsewhere
 * the card shows that link directly, as text and as a QR code. Both ways take the link from the
 * build configuration and its copying from the same clipboard helper.
 */
import { useMemo, useRef } from 'react';
import { Bluetooth, Copy, QrCode, Share2 } from 'lucide-react';
import { buildConfig } from '../../../../shared/build_config.js';
import type { AppInviteOutcomeView } from '../../../../shared/bridge_protocol.js';
import type { BridgeClient } from '../../../bridge/bridge_client.js';
import { useAppState, useBridgeClient } from '../../runtime/bridge_hooks.js';
import { encodeQrCode } from '../../components/qr_code_for_payload.js';
import { QrCodeDrawing } from '../../components/qr_display_panel.js';
import { useTransientMessages } from '../../runtime/messages/message_host.js';
import type { TransientMessages } from '../../runtime/messages/transient_messages.js';
import type { AppNavigator } from '../../runtime/navigation/app_navigator.js';
import { useNavigator } from '../../runtime/navigation/navigator_context.js';
import { usePageLifetime } from '../../runtime/navigation/page_lifetime.js';
import { showAppDialog } from '../../runtime/overlays/app_dialog.js';
import { DialogActions, DialogBody, DialogTitle } from '../../runtime/overlays/dialog_host.js';
import { copyTextToClipboard } from '../../components/clipboard_text.js';
import { Button } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { TileBody } from '../../components/tile_body.js';
import '../../components/secondary_pages.css';

export const INVITE_TEXT = {
  title: 'Invite a friend',
  subtitle:
    'Send them the Quillet app over Bluetooth or Quick Share. They\'ll need to allow "install unknown apps" once.',
  unavailable: "Couldn't share the app right now.",
  dialogTitle: 'Share a download link instead',
  dialogText:
    "This install came in several pieces, so the app file itself can't be beamed directly. Send your friend the download link instead:",
  copyLink: 'Copy link',
  shareLink: 'Share link',
  linkCopied: 'Link copied',
  computerSubtitle: 'Show them where to get Quillet: the address below, or the QR code for a phone’s camera.',
} as const;

/**
 * "Invite a friend": hands this app's own package to the share sheet under a
 * versioned name ("latest" while the version is not known); an installation of
 * several package files offers the download link instead.
 */
export function InviteFriendTile({ version }: { version?: string | null }) {
  // The choice is made between two components rather than inside one, so each keeps its own fixed
  // set of hooks even if the capability changes between renders.
  const canShare = useAppState().capabilities.inviteShare;
  return canShare ? <ShareAppTile version={version} /> : <DownloadLinkTile />;
}

/**
 * Where the app's package cannot be handed on (a computer): the download
 * address as text and as a QR code, and a button that copies it.
 */
function DownloadLinkTile() {
  const messages = useTransientMessages();
  const link = buildConfig.downloadLink;
  // The code is worked out once per link, not on each redraw of the card.
  const code = useMemo(() => encodeQrCode(link), [link]);
  const copy = async (): Promise<void> => {
    // When the copy does not succeed nothing is announced; the address stays on the card as text
    // to select.
    if (await copyTextToClipboard(link)) messages.show(INVITE_TEXT.linkCopied);
  };
  return (
    <Card>
      <div className="zz-tile zz-invite-download" data-part="invite-download">
        <div className="zz-invite-download-head">
          <TileBody icon={QrCode} title={INVITE_TEXT.title} subtitle={INVITE_TEXT.computerSubtitle} />
        </div>
        <div className="zz-invite-download-body">
          <div className="zz-invite-qr">
            <QrCodeDrawing code={code} label={`QR code for ${link}`} />
          </div>
          <p className="zz-invite-link zz-text-body" data-part="download-link">
            {link}
          </p>
          <Button variant="tonal" icon={<Copy />} onClick={() => void copy()}>
            {INVITE_TEXT.copyLink}
          </Button>
        </div>
      </div>
    </Card>
  );
}

function ShareAppTile({ version }: { version?: string | null }) {
  const client = useBridgeClient();
  const navigator = useNavigator();
  const messages = useTransientMessages();
  const lifetime = usePageLifetime();
  // A ref, not state: the change is visible to the very next tap, without waiting for a redraw,
  // and nothing on the card depends on it.
  const busy = useRef(false);

  const invite = async (): Promise<void> => {
    // A second tap while the share sheet is being prepared would offer the app twice.
    if (busy.current) return;
    busy.current = true;
    try {
      // Both null and undefined become 'latest'. An empty string would be passed on unchanged.
      const outcome = await shareApk(client, version ?? 'latest');
      // Sharing can take long enough for the user to leave the page, and then neither the dialog
      // nor the message should appear. The early return still passes through `finally`.
      if (!lifetime.alive) return;
      // Awaiting the dialog keeps `busy` set until it closes, so the tile cannot open a second
      // one. An outcome other than these two needs no word from the page.
      if (outcome === 'needsDownloadLink') await showDownloadLinkDialog(navigator, client, messages);
      else if (outcome === 'unavailable') messages.show(INVITE_TEXT.unavailable);
    } finally {
      // Reset on success, early return and failure alike; otherwise one failed attempt would leave
      // the tile dead until the page is opened again.
      busy.current = false;
    }
  };

  return (
    <Card>
      <button type="button" className="zz-tile zz-pressable" onClick={() => void invite()}>
        <TileBody
          icon={Bluetooth}
          title={INVITE_TEXT.title}
          subtitle={INVITE_TEXT.subtitle}
          trailing={Share2}
        />
      </button>
    </Card>
  );
}

/** A bridge that cannot be reached counts as a platform that cannot share. */
async function shareApk(client: BridgeClient, version: string): Promise<AppInviteOutcomeView> {
  try {
    // The `await` matters: returning the bare promise would let a rejection leave the function
    // past the `catch`.
    return await client.call('shareApk', { version });
  } catch {
    return 'unavailable';
  }
}

/**
 * Shows the link with two ways to pass it on, which end differently. Copying closes the dialog
 * only when the text reached the clipboard. Sharing closes it whatever the result, since a
 * rejected call is first turned into a value. The returned promise settles once the dialog is
 * closed, and the final `then` drops the dialog's result.
 */
function showDownloadLinkDialog(
  navigator: AppNavigator,
  client: BridgeClient,
  messages: TransientMessages,
): Promise<void> {
  const link = buildConfig.downloadLink;
  return showAppDialog<void>(navigator, (close) => (
    <>
      <DialogTitle>{INVITE_TEXT.dialogTitle}</DialogTitle>
      <DialogBody>
        <p>{INVITE_TEXT.dialogText}</p>
        <p className="zz-invite-link" data-part="download-link">
          {link}
        </p>
      </DialogBody>
      <DialogActions>
        <Button
          variant="text"
          onClick={() =>
            void copyTextToClipboard(link).then((copied) => {
              // Refused by the browser: the dialog stays, with the link there to select.
              if (!copied) return;
              // Closes before announcing, so the message is not shown while the dialog is still
              // asking for a choice.
              close();
              messages.show(INVITE_TEXT.linkCopied);
            })
          }
        >
          {INVITE_TEXT.copyLink}
        </Button>
        <Button
          variant="filled"
          onClick={() =>
            void client
              .call('shareDownloadLink', {})
              .catch(() => false)
              .then(() => close())
          }
        >
          {INVITE_TEXT.shareLink}
        </Button>
      </DialogActions>
    </>
  )).then(() => undefined);
}
