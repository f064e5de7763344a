/*
 * Draws the receive page and ties one ReceivePageState to the mounted component. That object holds
 * the mode, the payload behind the code and the hosting phase; the component subscribes to it,
 * redraws on its notices, and passes it new hub views, returns to the foreground and the final
 * page exit. The body follows the mode: same Wi-Fi shows a code and a copyable address, direct
 * link shows the running hotspot's code or a pane for the phase before it. Buttons for mode,
 * permission and retry call back into the state object, whose next notice brings the new picture.
 */
import { CircleAlert, Copy, RadioTower, RefreshCw, WifiOff } from 'lucide-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useAppState } from '../../runtime/bridge_hooks.js';
import { useTransientMessages } from '../../runtime/messages/message_host.js';
import type { TransientMessages } from '../../runtime/messages/transient_messages.js';
import { AppBar } from '../../components/app_bar.js';
import { Button } from '../../components/button.js';
import { QrDisplayPanel } from '../../components/qr_display_panel.js';
import { copyTextToClipboard } from '../../components/clipboard_text.js';
import { HotspotCredsPanel } from './hotspot_creds_panel.js';
import { NetworkModeSwitch } from './network_mode_switch.js';
import type { NetworkMode } from './network_mode_switch.js';
import { ReceivePageState } from './receive_page_state.js';
import './receive_page.css';

/** How long "Address copied" stays up, in milliseconds. */
const ADDRESS_COPIED_MS = 2000;

const STARTING_LINK = 'Starting your link…';

export interface ReceivePageProps {
  /** The route "/receive" opens the page in `sameWifi`. */
  readonly initialMode?: NetworkMode;
}

/**
 * Makes this device easy to reach: its connect code, its name, the address to
 * type, and in direct-link mode the hotspot it hosts. The code is made anew
 * whenever its one-time token is used or replaced, and on every return to the page.
 */
export function ReceivePage({ initialMode = 'sameWifi' }: ReceivePageProps) {
  const hub = useAppState();
  // The page state is created once but must read the current hub, so it gets a getter over this
  // ref, refreshed on each render. Passing the hub itself would freeze it at the view of the first
  // mount.
  const latest = useRef(hub);
  latest.current = hub;
  const [state, setState] = useState<ReceivePageState | undefined>(undefined);
  // The page state changes in place and keeps its identity, so React would see no difference;
  // counting up forces the redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Made in an effect, so that a component mounted twice gets a page state each time.
  useEffect(() => {
    const created = new ReceivePageState(() => latest.current);
    // Subscribed before open, so that a change announced during opening already redraws the page.
    const unsubscribe = created.subscribe(redraw);
    setState(created);
    created.open(initialMode);
    // Fires on hiding as well as on showing; only the return to the foreground counts, and it
    // replaces the token in the code.
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') created.resumed();
    };
    const onPageHide = (event: PageTransitionEvent): void => {
      // A page kept for the back-forward cache comes back; one that goes for good stops its link.
      if (!event.persisted) created.detached();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      // Unsubscribed first, so nothing that dispose announces can redraw a component on its way
      // out.
      unsubscribe();
      created.dispose();
    };
    // The initial mode is read once, as the page opens.
  }, []);

  // After each frame that drew a new hub view: controller changes and spent tokens.
  useEffect(() => {
    // Also runs when the state object first appears, so it gets the hub view that was current at
    // that moment. Until then there is nothing to tell.
    state?.hubChanged();
  }, [state, hub]);

  // On the first render the state object does not exist yet; the requested mode stands in, so the
  // switch does not jump from one half to the other.
  const mode = state?.mode ?? initialMode;
  return (
    <>
      <AppBar title="Receive" />
      <main className="zz-page-content zz-receive">
        <NetworkModeSwitch mode={mode} onChanged={(next) => state?.setMode(next)} />
        <div className="zz-receive-body">
          {!state || !hub.ready ? (
            <div className="zz-receive-placeholder" aria-hidden="true" />
          ) : mode === 'sameWifi' ? (
            <SameWifiBody state={state} alias={hub.displayAlias} />
          ) : (
            <DirectLinkBody state={state} alias={hub.displayAlias} />
          )}
        </div>
      </main>
    </>
  );
}

/**
 * Without a payload, settled separates two cases: true means the attempt ended with no code, so a
 * retry is offered; false means it is still under way, so an empty placeholder avoids flashing an
 * error.
 */
function SameWifiBody({ state, alias }: { state: ReceivePageState; alias: string }) {
  const messages = useTransientMessages();
  const payload = state.payload;
  if (!payload) {
    return state.settled ? (
      <Unavailable onRetry={() => state.retry()} />
    ) : (
      <div className="zz-receive-placeholder" />
    );
  }
  const address = `${payload.ip}:${payload.port}`;
  return (
    <>
      <QrDisplayPanel data={payload.toQrString()} alias={alias} />
      <p className="zz-receive-address-hint zz-text-body">
        No camera on the other device? Use Direct Link with this address:
      </p>
      <button
        type="button"
        className="zz-receive-chip zz-pressable"
        aria-label={`Copy address ${address}`}
        onClick={() => void copyAddress(address, messages)}
      >
        <Copy aria-hidden="true" />
        <span className="zz-receive-chip-text zz-text-heading zz-tabular">{address}</span>
      </button>
    </>
  );
}

/**
 * Says nothing if the copy did not succeed. Otherwise it clears the message on screen, shows its
 * own and takes that one down after ADDRESS_COPIED_MS.
 */
async function copyAddress(address: string, messages: TransientMessages): Promise<void> {
  if (!(await copyTextToClipboard(address))) return;
  messages.hideCurrent();
  messages.show('Address copied');
  // Remembers which message is up, because the timer must remove only that one. If another text is
  // showing, this call has nothing to take down and sets no timer.
  const shown = messages.current;
  if (shown?.text !== 'Address copied') return;
  setTimeout(() => {
    // A message that has replaced this one carries another id and stays. After copies at 0 and
    // 1500 ms, the timer at 2000 leaves the second message alone, and its own timer ends it at
    // 3500.
    if (messages.current?.id === shown.id) messages.hideCurrent();
  }, ADDRESS_COPIED_MS);
}

/**
 * A device that cannot host is handled first, since its hosting phase would stay at the start and
 * the spinner would never end. After that each phase has its own picture, and the code appears
 * only in the running phase.
 */
function DirectLinkBody({ state, alias }: { state: ReceivePageState; alias: string }) {
  const lack = state.directLinkUnavailable;
  if (lack !== undefined) {
    // The code and the address to type still work whenever both devices share a network.
    return (
      <MessagePane
        icon={<WifiOff />}
        title="Direct link isn't available"
        text={lack}
        buttonLabel="Show code and address"
        onPressed={() => state.setMode('sameWifi')}
      />
    );
  }
  const hosting = state.hosting;
  switch (hosting.phase) {
    // Idle shows progress too: hosting has been asked for by then, but no view of the controller
    // has arrived yet.
    case 'idle':
    case 'checking':
    case 'starting':
      return <ProgressLine />;
    case 'needsPermission':
      return (
        <MessagePane
          icon={<RadioTower />}
          title="One quick permission"
          text="Android asks for a nearby-devices (or location) permission before an app may create a hotspot. Quillet uses it only for that."
          buttonLabel="Allow and continue"
          onPressed={() => state.grantPermission()}
        />
      );
    case 'failed':
      return (
        <MessagePane
          icon={<CircleAlert />}
          tone="error"
          title="Couldn't start the link"
          text={hosting.errorMessage ?? 'Unknown error.'}
          buttonLabel="Try again"
          onPressed={() => state.enableHosting()}
        />
      );
    case 'running': {
      const payload = state.payload;
      // The hotspot can be up before its code is made, so a missing payload is still progress
      // until the state has settled.
      if (!payload) return state.settled ? <Unavailable onRetry={() => state.retry()} /> : <ProgressLine />;
      return (
        <>
          <QrDisplayPanel data={payload.toQrString()} alias={alias} />
          <p className="zz-receive-centered zz-text-caption zz-muted">
            They scan, their phone hops onto your link — done.
          </p>
          {hosting.hotspotInfo && (
            <HotspotCredsPanel ssid={hosting.hotspotInfo.ssid} password={hosting.hotspotInfo.password} />
          )}
        </>
      );
    }
  }
}

function ProgressLine() {
  return (
    <div className="zz-receive-progress" role="status">
      <span className="zz-receive-spinner" aria-hidden="true" />
      <span className="zz-text-body">{STARTING_LINK}</span>
    </div>
  );
}

/**
 * The shared layout for a state that needs one action: icon, title, explanation and a single
 * button. The title also names the section for screen readers.
 */
function MessagePane({
  icon,
  tone = 'default',
  title,
  text,
  buttonLabel,
  buttonIcon,
  busy = false,
  onPressed,
}: {
  icon: ReactNode;
  tone?: 'default' | 'error';
  title: string;
  text: string;
  buttonLabel: string;
  buttonIcon?: ReactNode;
  /** Draws the button disabled while its action runs. */
  busy?: boolean;
  onPressed: () => void;
}) {
  return (
    <section className="zz-receive-pane" aria-label={title}>
      <span className="zz-receive-pane-icon" data-tone={tone} aria-hidden="true">
        {icon}
      </span>
      <h2 className="zz-text-title">{title}</h2>
      <p className="zz-receive-pane-text zz-text-body">{text}</p>
      <Button variant="tonal" icon={buttonIcon} disabled={busy} onClick={onPressed}>
        {buttonLabel}
      </Button>
    </section>
  );
}

/**
 * Holds the button disabled from the press until the retry's promise settles, whether it succeeds
 * or fails, so that retries do not overlap.
 */
function Unavailable({ onRetry }: { onRetry: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  return (
    <MessagePane
      icon={<WifiOff />}
      title="Receiving isn't available right now"
      text="Quillet could not start listening on this network. Check your Wi-Fi connection and try again."
      buttonLabel="Retry"
      buttonIcon={<RefreshCw />}
      busy={busy}
      onPressed={() => {
        if (busy) return;
        setBusy(true);
        void onRetry().finally(() => {
          // A successful retry can replace this pane with the code before the promise settles, so
          // the flag is cleared only while the pane is still mounted.
          if (alive.current) setBusy(false);
        });
      }}
    />
  );
}
