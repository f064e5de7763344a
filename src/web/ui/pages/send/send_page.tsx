/*
 * Lets the user choose what to send and to whom, and turns each gesture on the page into a step of
 * one `SendFlow`. The flow reaches the engine, the navigator and the camera switch only through
 * the adapters built by `sendFlowDeps`, and the page redraws from the flow's state. Files from a
 * drop, a paste, a folder or the page's arguments take the same `StagedFile` shape before they are
 * staged. Most steps go through `run`, which shows a rejected step as the error line. Effects tie
 * discovery refreshes and the paste listener to the page being on top, and dispose the flow when
 * the page goes away.
 */
import { Dialog } from 'radix-ui';
import { CheckCheck, FolderUp, MessageSquare, QrCode, Send } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { FormEvent } from 'react';
import type { BridgeClient } from '../../../bridge/bridge_client.js';
import type { DeviceView } from '../../../../shared/bridge_protocol.js';
import type { FileArg } from '../../../../shared/bridge_commands.js';
import { ConnectPayload } from '../../../../shared/discovery/connect_payload.js';
import { fileTypeForName } from '../../../../shared/models/file_info.js';
import { messageFileName } from '../../../../shared/util/text_messages.js';
import { useAppState, useBridgeClient } from '../../runtime/bridge_hooks.js';
import { DesktopDropRegion } from '../../components/desktop_drop_region.js';
import { pastedContent, pastesIntoField } from '../../models/dropped_items.js';
import { pickFolderInBrowser } from '../../runtime/browser_file_chooser.js';
import { readSendPageArgs } from '../../runtime/navigation/send_page_args.js';
import { showHelp } from '../../runtime/navigation/show_help.js';
import type { AppNavigator, NavEntry } from '../../runtime/navigation/app_navigator.js';
import { useNavEntries, useNavEntry, useNavigator } from '../../runtime/navigation/navigator_context.js';
import { usePageLifetime } from '../../runtime/navigation/page_lifetime.js';
import type { Lifetime } from '../../runtime/navigation/page_lifetime.js';
import { showAppDialog } from '../../runtime/overlays/app_dialog.js';
import { SharePickerPage } from '../../runtime/navigation/share_picker_args.js';
import { AppBar } from '../../components/app_bar.js';
import { Button } from '../../components/button.js';
import { DeviceRadar } from './device_radar.js';
import { QrScanFrame } from './qr_scan_frame.js';
import { showJoinFallbackSheet } from './join_fallback_sheet.js';
import type { AppStateHandle } from '../../../bridge/app_state_handle.js';
import { SendFlow } from './send_flow.js';
import type { SendFlowDeps, StagedFile } from './send_flow.js';
import { radarPeers, sendToSelectedLabel, stagedHeading } from './send_logic.js';
import './send_page.css';

/** Discovery is refreshed this often while the page is shown, in milliseconds. */
export const DISCOVERY_REFRESH_MS = 6000;

/** The camera scanner's switch, shared by the flow (stop and restart) and the page (open and close). */
interface ScannerControl {
  running: boolean;
}

/**
 * Adapts the bridge client, the app state, the navigator and the scanner switch to the interface
 * the flow expects. `app` is a ref rather than a plain handle because the flow is built once and
 * outlives many renders; reading `app.current` inside the callbacks gives the peers and
 * capabilities of the latest render. Only `computer` just below is read at once and so stays fixed
 * for the flow's life.
 */
function sendFlowDeps(
  client: BridgeClient,
  app: { readonly current: AppStateHandle },
  navigator: AppNavigator,
  lifetime: Lifetime,
  scanner: { stop(): Promise<void>; start(): void },
): SendFlowDeps {
  return {
    computer: app.current.capabilities.computer,
    hub: {
      peer: (fingerprint) => app.current.peers.get(fingerprint),
      commands: client.commands,
    },
    router: {
      // Asks the engine how to route a scanned or typed code. Of the progress events on the way,
      // only the stage 'joining' is passed to the flow; other stages are dropped.
      decide: (code, onJoining) =>
        client.call(
          'routeConnect',
          { code },
          {
            onProgress: (event) => {
              if (event.stage === 'joining') onJoining();
            },
          },
        ),
      // The abort signal travels in the call's options, apart from the arguments, so the flow can
      // end the wait before `overallMs` has run out.
      waitForReachable: (code, { intervalMs, overallMs, signal }) =>
        client.call('waitForReachable', { code, intervalMs, overallMs }, { signal }),
    },
    wifi: {
      // Unlike the calls below it, a failed leave is not turned into a value: the rejection
      // reaches the flow.
      leave: async () => {
        await client.call('wifiLeave', {});
      },
      // A rejected call reads as "not supported". The three calls after it follow the same rule,
      // so the flow sees a plain false and needs no error path for them.
      isAddNetworksSupported: () => client.call('isAddNetworksSupported', {}).catch(() => false),
      fallbackAddNetwork: (ssid, password) =>
        client.call('fallbackAddNetwork', { ssid, password }).catch(() => false),
      openWifiSettings: () => client.call('openWifiSettings', {}).catch(() => false),
      watchNetworkLost: (signal) => client.call('watchNetworkLost', {}, { signal }).catch(() => false),
    },
    scanner,
    // The request is spread first, so the capability fields and `copySensitive` set here win over
    // fields of the same name in it. The capabilities are read when the sheet opens.
    showJoinFallback: (request) =>
      showJoinFallbackSheet(navigator, {
        ...request,
        computer: app.current.capabilities.computer,
        systemSettings: app.current.capabilities.systemSettings,
        copySensitive: (text) => client.call('copySensitive', { text }),
      }),
    // A picker that closes without a result gives undefined here, which stays distinct from an
    // empty list.
    pickFiles: async () => (await SharePickerPage.open(navigator))?.map(stagedFromView),
    // The predicate accepts no entry, so no page on the stack is named as the place to stop
    // popping.
    goHome: () => navigator.popUntil(() => false),
    alive: () => lifetime.alive,
    // Named by this tab's clock, which the user reads; the engine writes the file and gives it its id.
    stageMessage: async (text) =>
      stagedFromView(await client.call('stageTextMessage', { fileName: messageFileName(new Date()), text })),
  };
}

/**
 * Builds a staged file from what the bridge, the picker or a browser file gives. A missing file
 * type is worked out from the name. The optional fields are added only when there is something to
 * add, so their keys are absent rather than undefined. An empty `localPath` or `contentUri` is
 * dropped, while an empty `preview` is kept, since it is tested against undefined only.
 */
function stagedFromView(file: FileArg & { fileName: string; size: number }): StagedFile {
  return {
    id: file.id,
    fileName: file.fileName,
    size: file.size,
    fileType: file.fileType ?? fileTypeForName(file.fileName),
    ...(file.localPath ? { localPath: file.localPath } : {}),
    ...(file.contentUri ? { contentUri: file.contentUri } : {}),
    ...(file.preview !== undefined ? { preview: file.preview } : {}),
  };
}

/** A failure the flow passed on (the engine went away, an operation failed): one plain line. */
function failureText(error: unknown): string {
  // Values thrown that are not an `Error`, and errors with an empty message, get the general line,
  // so the error area is never blank because of them.
  return error instanceof Error && error.message !== '' ? error.message : 'Something went wrong. Try again.';
}

/**
 * The send page ("/send"): staged files, the nearby devices, a typed message,
 * the camera scanner and the Direct Link field. The connect flow is `SendFlow`.
 */
export function SendPage() {
  const entry = useNavEntry();
  const args = useMemo(() => readSendPageArgs(entry?.args), [entry]);
  const app = useAppState();
  const appRef = useRef(app);
  // Renewed on each render, so that callbacks and timers created earlier read the present app
  // state instead of the one they closed over.
  appRef.current = app;
  const client = useBridgeClient();
  const navigator = useNavigator();
  const lifetime = usePageLifetime();

  // Two separate switches: `scannerOpen` decides whether the camera frame is on the page at all,
  // `scannerRunning` whether an open frame is scanning. The flow can therefore pause scanning
  // while the section stays open.
  const [scannerOpen, setScannerOpen] = useState(false);
  const [scannerRunning, setScannerRunning] = useState(true);
  const scannerRef = useRef<ScannerControl>({ running: true });
  const [address, setAddress] = useState('');

  // The initializer form makes a single flow for the life of the page. A plain expression would
  // build a new `SendFlow` on each render, and a memo may be discarded by React, losing staged
  // files and a connect in progress. Later changes to `args` do not reach the flow.
  const [flow] = useState(
    () =>
      new SendFlow(
        sendFlowDeps(client, appRef, navigator, lifetime, {
          stop: async () => {
            scannerRef.current.running = false;
            setScannerRunning(false);
          },
          start: () => {
            scannerRef.current.running = true;
            setScannerRunning(true);
          },
        }),
        (args.initialFiles ?? []).map(stagedFromView),
      ),
  );
  // React compares snapshots by identity, so `flow.state` has to stay the same object until
  // something changes and be replaced, not mutated, when it does. `subscribe` is passed unbound
  // and must work without its receiver.
  const state = useSyncExternalStore(flow.subscribe, () => flow.state);

  /** Runs one step of the flow; a failure it passes on becomes the error line. */
  const run = useCallback(
    (step: Promise<void>) => {
      // The rejection is handled here and nothing is returned, so callers can fire a step from an
      // event handler without awaiting it.
      step.catch((error: unknown) => flow.showError(failureText(error)));
    },
    [flow],
  );

  useEffect(() => () => flow.dispose(), [flow]);

  // A connected peer's "Send files": straight to the send step, after the first frame.
  const target = useRef<DeviceView | undefined>(args.targetDevice);
  // The target is taken out of the ref before use, so a second run of this effect finds nothing
  // and cannot send twice. If the page goes away before the frame is drawn, the cleanup cancels
  // it; the `alive` check covers a page whose lifetime has ended by the time the frame runs.
  useEffect(() => {
    const device = target.current;
    target.current = undefined;
    if (!device) return;
    const frame = requestAnimationFrame(() => {
      if (lifetime.alive) run(flow.sendToKnown(device));
    });
    return () => cancelAnimationFrame(frame);
  }, [flow, lifetime, run]);

  // Fresh discovery while the page is shown.
  const shown = useIsTopPage(navigator, entry);
  // One refresh marked as user-initiated when the page opens; the timer below sends its refreshes
  // unmarked. Failures of both are swallowed, because a missed refresh has nothing to tell the
  // user.
  useEffect(() => {
    void appRef.current.commands.refreshDiscovery({ userInitiated: true }).catch(() => undefined);
  }, []);
  // The timer exists only while this is the top page. Covering it with another page clears the
  // interval, and coming back starts a fresh one whose first refresh comes after a full 6000 ms.
  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(() => {
      void appRef.current.commands.refreshDiscovery({ userInitiated: false }).catch(() => undefined);
    }, DISCOVERY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [shown]);

  // Back from the system settings: maybe the user joined the receiver's network there.
  useEffect(() => {
    const onVisible = (): void => {
      // The event fires on hiding as well as on showing; only the return to view is a reason to
      // check again.
      if (document.visibilityState === 'visible') run(flow.recheckPendingFallback());
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [flow, run]);

  // A paste onto the page (not into a field) stages what it holds: files, else its text as a message.
  useEffect(() => {
    if (!shown) return;
    const onPaste = (event: ClipboardEvent): void => {
      // `flow.state.busy` is read at the moment of the paste, not from the last render, so the
      // listener needs no new registration when the state changes. A paste into a field is left to
      // the browser.
      if (!event.clipboardData || pastesIntoField(event.target) || flow.state.busy) return;
      const pasted = pastedContent(event.clipboardData);
      if (!pasted) return;
      // Called only once there is content to stage; a paste that yields nothing keeps its normal
      // behaviour.
      event.preventDefault();
      if ('text' in pasted) run(flow.stageMessage(pasted.text));
      else
        flow.setStaged(
          pasted.files.map(({ file, name }) => stagedFromView(client.files.fileArg(file, name))),
        );
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, [shown, flow, run, client]);

  // Recomputed when the app handle changes, so typing an address or a change in the flow does not
  // rebuild the list.
  const peers = useMemo(() => radarPeers(app.peers.values(), app.sessions, app.settings), [app]);
  const onTap = useCallback(
    (peer: Parameters<SendFlow['tapPeer']>[0], how: { extend: boolean }) => run(flow.tapPeer(peer, how)),
    [flow, run],
  );
  // Keeps the same set between renders until the selection changes, so the radar gets a new one
  // only then.
  const selected = useMemo(() => new Set(state.selected), [state.selected]);

  // Opening resets `running`, because the flow may have stopped the scanner during an earlier scan
  // and the frame would otherwise come up idle. Closing needs no reset, as it removes the frame.
  // An old error line is cleared either way.
  const toggleScanner = (): void => {
    flow.clearError();
    setScannerOpen((open) => {
      if (!open) {
        scannerRef.current.running = true;
        setScannerRunning(true);
      }
      return !open;
    });
  };

  const composeMessage = async (): Promise<void> => {
    // Cancel closes the dialog without a value, while the other button hands over the text even
    // when it is empty. The result goes on to the flow without a check here.
    const text = await showAppDialog<string>(navigator, (close) => <ComposeMessageDialog onClose={close} />);
    await flow.stageMessage(text);
  };

  const connectDirect = (event?: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    run(flow.connectDirect(address));
  };

  const heading = stagedHeading(state.staged);
  const busy = state.busy;

  // What is shown follows the flow's state. The button for selecting several stays while selecting
  // even if the peers drop to one, so the mode can still be left. The message and folder buttons
  // appear only with nothing staged. Cancel is offered only while waiting on a platform dialog or
  // after the join fallback.
  return (
    <DesktopDropRegion
      onFiles={(files) =>
        flow.setStaged(files.map(({ file, name }) => stagedFromView(client.files.fileArg(file, name))))
      }
    >
      <AppBar title="Send" />
      <main className="zz-send-page">
        {heading !== undefined && (
          <section className="zz-send-staged" aria-label="Staged">
            <h2 className="zz-text-heading zz-send-staged-title" data-testid="send-staged-heading">
              {heading}
            </h2>
            <Button variant="text" disabled={busy} onClick={() => flow.clearStaged()}>
              Clear
            </Button>
          </section>
        )}

        <section className="zz-send-nearby">
          <div className="zz-send-nearby-row">
            <h2 className="zz-text-title">Nearby devices</h2>
            {(peers.length > 1 || state.selecting) && (
              <Button
                variant="text"
                icon={<CheckCheck />}
                disabled={busy}
                title={state.selecting ? undefined : 'Or Ctrl-click (⌘-click) each device'}
                onClick={() => flow.setSelecting(!state.selecting)}
              >
                {state.selecting ? 'Stop selecting' : 'Select several'}
              </Button>
            )}
          </div>
          <p className="zz-text-caption zz-muted">
            {state.selecting
              ? 'Tap each device to send to, then send to all of them at once.'
              : 'Tap a device to choose files and send.'}
          </p>
        </section>
        <DeviceRadar
          peers={peers}
          onTap={onTap}
          scanning={app.scanning}
          onHelp={() => void showHelp(navigator)}
          selecting={state.selecting}
          selected={selected}
        />
        {state.selecting && (
          <div className="zz-send-selected-row">
            <Button
              icon={<Send />}
              disabled={busy || state.selected.length === 0}
              onClick={() => run(flow.sendToSelected())}
            >
              {sendToSelectedLabel(state.selected.length)}
            </Button>
          </div>
        )}

        {state.staged.length === 0 && (
          <div className="zz-send-message-row">
            <Button
              variant="text"
              icon={<MessageSquare />}
              disabled={busy}
              onClick={() => void composeMessage()}
            >
              Send a message instead
            </Button>
            <Button
              variant="text"
              icon={<FolderUp />}
              disabled={busy}
              onClick={() =>
                void pickFolderInBrowser().then((files) => {
                  // The folder chooser can resolve long after the tap. An empty result leaves the
                  // staged files as they are, and a page that is gone by then stages nothing.
                  if (files.length > 0 && lifetime.alive)
                    flow.setStaged(
                      files.map(({ file, name }) => stagedFromView(client.files.fileArg(file, name))),
                    );
                })
              }
            >
              Send a folder
            </Button>
          </div>
        )}

        {state.progressShown && (
          <div className="zz-send-progress" role="status" data-testid="send-status">
            <span className="zz-spinner" data-size="small" aria-hidden="true" />
            <span className="zz-text-body" data-testid="send-status-text">
              {state.status ?? 'Connecting…'}
            </span>
            {(state.awaitingPlatformDialog || state.waitingAfterFallback) && (
              <Button variant="text" onClick={() => flow.cancel()}>
                Cancel
              </Button>
            )}
          </div>
        )}

        {state.error !== undefined && (
          <div className="zz-send-error">
            <p className="zz-text-body zz-send-error-text" role="alert" data-testid="send-error">
              {state.error}
            </p>
            {state.hasRetry && (
              <Button variant="tonal" onClick={() => flow.retry()}>
                Retry
              </Button>
            )}
            {state.identityChange !== undefined && (
              <Button
                variant="tonal"
                disabled={state.busy}
                title={`Accept only ${state.identityChange.presentedFingerprint} for ${state.identityChange.host}:${state.identityChange.port}`}
                onClick={() => run(flow.trustNewIdentity())}
              >
                Trust the new identity
              </Button>
            )}
          </div>
        )}

        {scannerOpen ? (
          <section className="zz-send-scanner" aria-label="Scan their code">
            <QrScanFrame
              running={scannerRunning}
              onDetect={(texts) => run(flow.onDetect(texts, (text) => ConnectPayload.tryParse(text)))}
            />
            <Button variant="text" onClick={toggleScanner}>
              Hide camera
            </Button>
          </section>
        ) : (
          <Button variant="outlined" fullWidth icon={<QrCode />} disabled={busy} onClick={toggleScanner}>
            Scan their code
          </Button>
        )}

        <form className="zz-direct-link" onSubmit={connectDirect} aria-label="Direct Link" noValidate>
          <label className="zz-text-label" htmlFor="direct-link-address">
            Direct Link
          </label>
          <div className="zz-direct-link-row">
            <input
              id="direct-link-address"
              className="zz-direct-link-input zz-text-body"
              type="text"
              inputMode="url"
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              placeholder="192.168.1.20:53317"
              value={address}
              disabled={busy}
              onChange={(event) => setAddress(event.target.value)}
            />
            <Button variant="tonal" type="submit" disabled={busy}>
              Connect
            </Button>
          </div>
          <p className="zz-text-caption zz-muted">
            Type the address shown on the other device&apos;s Receive screen.
          </p>
        </form>
      </main>
    </DesktopDropRegion>
  );
}

/** Whether this page is the top page of the stack (sheets and dialogs over it do not hide it). */
function useIsTopPage(navigator: AppNavigator, entry: NavEntry | null): boolean {
  // Overlays are filtered out before the last entry is taken: with the stack [home, send, dialog]
  // where the dialog is an overlay, the last page is send and the result is true. Entries are
  // compared by key, not by object. A null entry or an empty stack gives false.
  const entries = useNavEntries(navigator);
  const pages = entries.filter((e) => !e.overlay);
  return entry !== null && pages[pages.length - 1]?.key === entry.key;
}

/** "Send a message": a few lines of text, staged as a small text file. */
function ComposeMessageDialog({ onClose }: { onClose: (text?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <Dialog.Title className="zz-text-heading">Send a message</Dialog.Title>
      <textarea
        className="zz-compose-field zz-text-body"
        rows={2}
        autoFocus
        placeholder="Type or paste a link, password, or note…"
        aria-label="Message"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onInput={(event) => {
          // Grows from two to six lines, then scrolls.
          const area = event.currentTarget;
          // Counts line breaks, not wrapped lines, and keeps the result between 2 and 6: an empty
          // field splits into one part and gets 2 rows, four lines get 4, and nine lines get 6.
          area.rows = Math.min(6, Math.max(2, area.value.split('\n').length));
        }}
      />
      <div className="zz-dialog-actions">
        <Button variant="text" onClick={() => onClose()}>
          Cancel
        </Button>
        <Button variant="text" onClick={() => onClose(text)}>
          Stage message
        </Button>
      </div>
    </>
  );
}
