import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { Download } from 'lucide-react';
import type { ReleaseView } from '../../../shared/bridge_protocol.js';
import type { TransientMessages } from '../runtime/messages/transient_messages.js';
import type { AppNavigator } from '../runtime/navigation/app_navigator.js';
import type { Lifetime } from '../runtime/navigation/page_lifetime.js';
import { showModalSheet } from '../runtime/overlays/modal_sheet.js';
import { Button } from './button.js';
import './update_prompts.css';

/** The sheet opens at the middle one and can be dragged to either end. */
export const DETAILS_SNAP_POINTS = [0.4, 0.6, 0.9] as const;
export const NO_NOTES_TEXT = 'No release notes provided.';
export const NO_BUILD_TEXT = 'No build for this platform';

/** Which prompt opened the sheet: its title and its skip differ. */
export type DetailsOrigin = 'tile' | 'banner';

export function detailsTitle(release: Pick<ReleaseView, 'tagName'>, origin: DetailsOrigin): string {
  return origin === 'tile' ? `Quillet ${release.tagName}` : `Update to ${release.tagName}`;
}

/**
 * Opens a web address in the browser (a new tab); when the browser refuses and
 * the page is still shown, says so for 4 seconds.
 */
export function launchUrl(url: string, messages: TransientMessages, lifetime: Lifetime): void {
  let opened: Window | null = null;
  try {
    opened = window.open(url, '_blank');
  } catch {
    opened = null;
  }
  if (opened) {
    // The release page must not reach back into this one.
    opened.opener = null;
    return;
  }
  if (lifetime.alive) messages.show(`Could not open ${url}`);
}

export interface UpdateDetailsOptions {
  readonly release: ReleaseView;
  readonly origin: DetailsOrigin;
  /** "Skip this version": the tile stores the tag, the banner runs its own skip action. */
  readonly onSkip: () => void;
  readonly messages: TransientMessages;
  readonly lifetime: Lifetime;
}

/** Room left under the sheet's content at the bottom of the window. */
const BOTTOM_GAP_PX = 16;

/**
 * The height of the sheet's part that is on screen below `ref`'s top. A sheet
 * with snap points is as tall as the window and slides, so content sized to
 * the whole sheet would put the buttons out of sight at 40 % and 60 %.
 */
function useOnScreenHeight(ref: RefObject<HTMLElement | null>): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const sheet = element.closest('.zz-sheet') ?? element;
    let frame = 0;
    const apply = () => {
      const top = element.getBoundingClientRect().top;
      setHeight(Math.max(120, Math.round(window.innerHeight - top - BOTTOM_GAP_PX)));
    };
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(apply);
    };
    // Follow the opening slide frame by frame, then only what moves the sheet:
    // snapping (transitions), drags and a resized window.
    const openingUntil = performance.now() + 1000;
    const follow = () => {
      apply();
      if (performance.now() < openingUntil) frame = requestAnimationFrame(follow);
    };
    frame = requestAnimationFrame(follow);
    sheet.addEventListener('transitionend', measure);
    sheet.addEventListener('pointermove', measure);
    sheet.addEventListener('pointerup', measure);
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(frame);
      sheet.removeEventListener('transitionend', measure);
      sheet.removeEventListener('pointermove', measure);
      sheet.removeEventListener('pointerup', measure);
      window.removeEventListener('resize', measure);
    };
  }, [ref]);
  return height;
}

function UpdateDetails({
  release,
  origin,
  onSkip,
  messages,
  lifetime,
  close,
}: UpdateDetailsOptions & { close: () => void }) {
  const notes = release.notes.trim() === '' ? NO_NOTES_TEXT : release.notes;
  const downloadUrl = release.downloadUrl;
  const ref = useRef<HTMLDivElement>(null);
  const height = useOnScreenHeight(ref);
  return (
    <div className="zz-update-details" ref={ref} style={height === undefined ? undefined : { height }}>
      <h2 className="zz-text-title">{detailsTitle(release, origin)}</h2>
      <div className="zz-update-notes zz-text-body" tabIndex={0} aria-label="Release notes">
        {notes}
      </div>
      <div className="zz-update-actions">
        <Button
          variant="text"
          onClick={() => {
            onSkip();
            close();
          }}
        >
          Skip this version
        </Button>
        <Button variant="outlined" onClick={close}>
          Later
        </Button>
        <Button
          icon={<Download />}
          disabled={downloadUrl === null}
          onClick={() => {
            if (downloadUrl !== null) launchUrl(downloadUrl, messages, lifetime);
          }}
        >
          {downloadUrl === null ? NO_BUILD_TEXT : 'Download'}
        </Button>
      </div>
    </div>
  );
}

/** The release's notes and what to do about it, in a sheet at 60 % of the window (40 % to 90 %). */
export function showUpdateDetails(navigator: AppNavigator, options: UpdateDetailsOptions): Promise<unknown> {
  return showModalSheet(navigator, (close) => <UpdateDetails {...options} close={() => close()} />, {
    title: detailsTitle(options.release, options.origin),
    snapPoints: DETAILS_SNAP_POINTS,
    initialSnap: 1,
  });
}
