import { WifiOff } from 'lucide-react';
import type { WifiJoinResultView } from '../../../../shared/bridge_protocol.js';
import type { AppNavigator } from '../../runtime/navigation/app_navigator.js';
import { showModalSheet } from '../../runtime/overlays/modal_sheet.js';
import { Button } from '../../components/button.js';
import { copyPassword } from '../../components/copy_password.js';
import type { SensitiveCopy } from '../../components/copy_password.js';
import { CopyPasswordButton } from '../../components/copy_password_button.js';
import './join_fallback_sheet.css';

export type { JoinFallbackAction } from './send_flow.js';
import type { JoinFallbackAction } from './send_flow.js';

export interface JoinFallbackSheetProps {
  readonly ssid: string;
  /** Empty when the code carries none. */
  readonly password: string;
  readonly addNetworkSupported: boolean;
  readonly reason: WifiJoinResultView | undefined;
  /** A computer: the sentence names it, and where it has no Wi-Fi settings to open, the user says when joined. */
  readonly computer?: boolean;
  readonly systemSettings?: boolean;
  readonly copySensitive: SensitiveCopy;
  /** Closes the sheet with the chosen action, or with none ("Cancel"). */
  readonly onClose: (action?: JoinFallbackAction) => void;
}

/** The sentence that says why the automatic join did not work. */
export function joinFailureSentence(reason: WifiJoinResultView | undefined, computer = false): string {
  if (computer) {
    switch (reason) {
      case 'timeout':
        return 'Joining the network timed out.';
      case 'declinedOrUnavailable':
        return "This computer couldn't find the network.";
      default:
        return "This computer couldn't join the network automatically.";
    }
  }
  switch (reason) {
    case 'timeout':
      return 'The Android connection dialog timed out before the network was joined.';
    case 'declinedOrUnavailable':
      return "Android couldn't find the network, or the connection dialog was dismissed.";
    default:
      return "This phone couldn't join the network automatically.";
  }
}

/**
 * What the send page offers when joining the receiver's direct link did not work:
 * the network's name and password to join by hand, saving the network for the
 * user where the platform can, or the Wi-Fi settings.
 */
export function JoinFallbackSheet({
  ssid,
  password,
  addNetworkSupported,
  reason,
  computer = false,
  systemSettings = true,
  copySensitive,
  onClose,
}: JoinFallbackSheetProps) {
  return (
    <div className="zz-join-fallback" data-testid="join-fallback-sheet">
      <div className="zz-join-fallback-icon zz-icon-disc" aria-hidden="true">
        <WifiOff />
      </div>
      <h2 className="zz-text-heading">{`Couldn't join "${ssid}" automatically`}</h2>
      <p className="zz-text-body zz-muted" data-testid="join-fallback-reason">
        {joinFailureSentence(reason, computer)} You can still connect — pick an option below, then come back
        to Quillet.
      </p>
      <div className="zz-join-fallback-creds zz-outlined-panel">
        <span className="zz-text-caption zz-muted">Network</span>
        <span className="zz-join-fallback-value zz-text-body" data-cred="network">
          {ssid}
        </span>
        {password !== '' && (
          <>
            <span className="zz-text-caption zz-muted zz-join-fallback-label-gap">Password</span>
            <div className="zz-join-fallback-password-row">
              <span className="zz-join-fallback-value zz-join-fallback-password" data-cred="password">
                {password}
              </span>
              <CopyPasswordButton
                // "Copied" only when one of the clipboards took it: a failed copy never reads as success.
                copy={() => copyPassword(password, copySensitive)}
                copiedClassName="zz-join-fallback-copied"
              />
            </div>
          </>
        )}
      </div>
      <div className="zz-join-fallback-actions">
        {addNetworkSupported && (
          <Button variant="filled" fullWidth onClick={() => onClose('addNetwork')}>
            Add network for me
          </Button>
        )}
        {systemSettings ? (
          <Button variant="outlined" fullWidth onClick={() => onClose('openSettings')}>
            Open Wi-Fi settings
          </Button>
        ) : (
          <Button variant="outlined" fullWidth onClick={() => onClose('joinedByHand')}>
            I&apos;ve joined it
          </Button>
        )}
        <Button variant="text" fullWidth onClick={() => onClose()}>
          Cancel
        </Button>
      </div>
    </div>
  );
}

/** Shows the sheet over the current page; resolves with the chosen action, or undefined when dismissed. */
export function showJoinFallbackSheet(
  navigator: AppNavigator,
  props: Omit<JoinFallbackSheetProps, 'onClose'>,
): Promise<JoinFallbackAction | undefined> {
  return showModalSheet<JoinFallbackAction>(
    navigator,
    (close) => <JoinFallbackSheet {...props} onClose={(action) => close(action)} />,
    { title: `Couldn't join "${props.ssid}" automatically` },
  );
}
