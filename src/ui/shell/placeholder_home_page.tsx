/*
 * Draws one scrolling showcase of the app's look: shortcuts to other pages, theme mode buttons,
 * colour and type samples, a mock transfer, and buttons that open a sheet, a dialog and a message.
 * The component keeps no state of its own. Three hooks supply the navigator, the message channel
 * and the optional theme switch, and click handlers pass the user's choice on to them. Constant
 * tables drive the swatches, the type samples and the row of page links, so a new entry there
 * shows up without touching the markup. The transfer figures are literals and follow no real
 * session.
 */
import { ArrowDownLeft, ArrowUpRight, History, Info, Settings, Square } from 'lucide-react';
import '../../web/placeholder.css';
import { Button } from '../v4/components/button.js';
import { Card } from '../v4/components/card.js';
import { LinearProgress } from '../v4/components/linear_progress.js';
import { AppBar } from '../v4/components/app_bar.js';
import { colorVar } from '../v4/theme/theme_css.js';
import type { ThemeColor } from '../v4/theme/theme_css.js';
import { TEXT_STYLE_NAMES } from '../v4/theme/zozev_type_scale.js';
import { useNavigator } from '../navigation/navigator_context.js';
import type { RouteName } from '../navigation/route_names.js';
import { showModalSheet } from '../overlays/modal_sheet.js';
import { showAppDialog } from '../overlays/app_dialog.js';
import { DialogActions, DialogBody, DialogTitle } from '../overlays/dialog_host.js';
import { useTransientMessages } from '../messages/message_host.js';
import { useThemePreview } from './theme_preview.js';

/**
 * Each pair is the fill first and the ink second, and the order matters because the swatch
 * destructures them by position. The pair surfaceContainerHighest and onSurfaceVariant, for
 * instance, gives a box with the first as its background, and the fill's own name written on it in
 * the second. The fill also serves as the React key, so it may appear only once in the table,
 * while an ink may repeat. The type checks that both are theme colours, not that they belong
 * together or are readable on each other.
 */
const SWATCHES: readonly [ThemeColor, ThemeColor][] = [
  ['primary', 'onPrimary'],
  ['primaryContainer', 'onPrimaryContainer'],
  ['secondaryContainer', 'onSecondaryContainer'],
  ['tertiaryContainer', 'onTertiaryContainer'],
  ['surfaceContainerLow', 'onSurface'],
  ['surfaceContainerHighest', 'onSurfaceVariant'],
  ['successContainer', 'onSuccessContainer'],
  ['warningContainer', 'onWarningContainer'],
  ['dangerContainer', 'onDangerContainer'],
];

/**
 * The first element is the route that gets pushed, the second the button's text. The route doubles
 * as the React key, so list it once. A string outside RouteName fails to compile here. The page
 * pushes these without arguments, so each target must cope with having none; '/receive' does, as
 * its route falls back to 'sameWifi' when no mode is given.
 */
const PAGES: readonly [RouteName, string][] = [
  ['/send', 'Send'],
  ['/receive', 'Receive'],
  ['/history', 'History'],
  ['/settings', 'Settings'],
  ['/help', 'Help'],
  ['/about', 'About'],
];

/** The home page until the real one arrives: the theme on show and every shell primitive one tap away. */
export function PlaceholderHomePage() {
  // Serves both the page pushes and the overlays: the sheet and dialog helpers take it as their
  // first argument. Every call is prefixed with void because nothing here waits for an outcome.
  // The sheet's Close button passes 'done' to its close callback, for example, yet this page never
  // reads a result.
  const navigator = useNavigator();
  // Taken during render because hooks may not run inside an event handler; the click handler then
  // calls show on the captured object.
  const messages = useTransientMessages();
  // Null when no provider sits above this page, and the whole Theme section is then left out. The
  // test is made on the result and not around the hook, which must run on every render. The
  // current mode is read from here and not copied, so the filled button moves only once the
  // provider hands down a new modeRaw. That value is a plain string: one such as 'sepia' would
  // leave all three buttons outlined and unpressed.
  const preview = useThemePreview();
  // Some literals below must change together: the progress value 0.62 with the "62%" beside it,
  // and the snap points 0.4, 0.6 and 0.9 with the sheet's sentence about 40, 60 and 90 per cent.
  // Labels for modes and text styles are made by raising the first letter, so 'dark' becomes
  // "Dark".
  return (
    <>
      <AppBar
        title="Quillet"
        actions={
          <>
            <button
              type="button"
              className="zz-icon-button"
              aria-label="History"
              title="History"
              onClick={() => void navigator.push('/history')}
            >
              <History aria-hidden="true" />
            </button>
            <button
              type="button"
              className="zz-icon-button"
              aria-label="Settings"
              title="Settings"
              onClick={() => void navigator.push('/settings')}
            >
              <Settings aria-hidden="true" />
            </button>
          </>
        }
      />
      <main className="zz-page-content">
        <section className="zz-preview-verbs">
          <button
            type="button"
            className="zz-card zz-pressable zz-preview-verb"
            data-primary="true"
            onClick={() => void navigator.push('/send')}
          >
            <ArrowUpRight aria-hidden="true" />
            <span className="zz-text-title">Send</span>
            <span className="zz-text-caption">Pick files, choose a device</span>
          </button>
          <button
            type="button"
            className="zz-card zz-pressable zz-preview-verb"
            onClick={() => void navigator.push('/receive')}
          >
            <ArrowDownLeft aria-hidden="true" />
            <span className="zz-text-title">Receive</span>
            <span className="zz-text-caption zz-muted">Show a code, get files</span>
          </button>
        </section>

        {preview && (
          <section aria-label="Theme" className="zz-preview-row" role="group">
            {(['light', 'dark', 'system'] as const).map((mode) => (
              <Button
                key={mode}
                variant={preview.modeRaw === mode ? 'filled' : 'outlined'}
                aria-pressed={preview.modeRaw === mode}
                onClick={() => preview.setModeRaw(mode)}
              >
                {mode[0]!.toUpperCase() + mode.slice(1)}
              </Button>
            ))}
          </section>
        )}

        <Card className="zz-preview-card">
          <h2 className="zz-text-heading">Colours</h2>
          <div className="zz-preview-swatches">
            {SWATCHES.map(([fill, ink]) => (
              <div
                key={fill}
                className="zz-preview-swatch zz-text-caption"
                data-color={fill}
                style={{ background: colorVar(fill), color: colorVar(ink) }}
              >
                {fill}
              </div>
            ))}
          </div>
        </Card>

        <Card className="zz-preview-card">
          <h2 className="zz-text-heading">Type</h2>
          {TEXT_STYLE_NAMES.map((name) => (
            <p key={name} className={`zz-text-${name}`}>
              {name[0]!.toUpperCase() + name.slice(1)} — send files to nearby devices
            </p>
          ))}
          <p className="zz-text-label zz-tabular">62% · 12.4 MB/s</p>
        </Card>

        <Card className="zz-preview-card">
          <h2 className="zz-text-heading">holiday-photos.zip</h2>
          <p className="zz-text-caption zz-muted">48.2 MB · Pixel 8</p>
          <LinearProgress value={0.62} label="Transfer progress" />
          <div className="zz-preview-row zz-text-caption zz-muted">
            <span className="zz-text-label zz-tabular">12.4 MB/s</span>
            <span style={{ flex: 1 }}>About 2 seconds left</span>
            <span className="zz-text-label zz-tabular">62%</span>
          </div>
          <LinearProgress label="Waiting" />
          <div className="zz-preview-row">
            <span className="zz-chip">Waiting</span>
            <span
              className="zz-chip"
              style={{ background: colorVar('successContainer'), color: colorVar('onSuccessContainer') }}
            >
              Received!
            </span>
            <span
              className="zz-chip"
              style={{ background: colorVar('dangerContainer'), color: colorVar('onDangerContainer') }}
            >
              Failed
            </span>
          </div>
          <div className="zz-preview-row" style={{ justifyContent: 'flex-end' }}>
            <Button variant="text" tone="danger" icon={<Square />}>
              Stop
            </Button>
            <Button variant="tonal">Try again</Button>
            <Button variant="outlined">Outlined</Button>
            <Button>Filled</Button>
          </div>
        </Card>

        <Card className="zz-preview-card">
          <h2 className="zz-text-heading">Shell</h2>
          <div className="zz-preview-row">
            <Button
              variant="tonal"
              onClick={() =>
                void showModalSheet(
                  navigator,
                  (close) => (
                    <div className="zz-preview-sheet">
                      <h2 className="zz-text-title">A bottom sheet</h2>
                      <p className="zz-text-body zz-muted">Drag it between 40, 60 and 90 per cent.</p>
                      <Button onClick={() => close('done')}>Close</Button>
                    </div>
                  ),
                  { title: 'Sample sheet', snapPoints: [0.4, 0.6, 0.9], initialSnap: 1 },
                )
              }
            >
              Open sheet
            </Button>
            <Button
              variant="tonal"
              onClick={() =>
                void showAppDialog(navigator, (close) => (
                  <>
                    <DialogTitle>A dialog</DialogTitle>
                    <DialogBody>Dialogs close with Escape, a tap outside or the back button.</DialogBody>
                    <DialogActions>
                      <Button variant="text" onClick={() => close()}>
                        Close
                      </Button>
                    </DialogActions>
                  </>
                ))
              }
            >
              Open dialog
            </Button>
            <Button variant="tonal" onClick={() => messages.show('This is a transient message.')}>
              Show message
            </Button>
          </div>
          <hr className="zz-divider" />
          <div className="zz-preview-row">
            {PAGES.map(([route, label]) => (
              <Button key={route} variant="text" onClick={() => void navigator.push(route)}>
                {label}
              </Button>
            ))}
          </div>
        </Card>

        <p className="zz-text-caption zz-muted zz-preview-row">
          <Info aria-hidden="true" size={16} /> The screens are on their way; this page shows the theme.
        </p>
      </main>
    </>
  );
}
