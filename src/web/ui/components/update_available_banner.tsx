/*
 * Shows a newer release as two sibling buttons: the wide one opens the details sheet and the small
 * one calls onSkip directly. The same onSkip is handed to the sheet, so skipping from either place
 * ends in one callback.
 */
import { CircleFadingArrowUp, X } from 'lucide-react';
import type { ReleaseView } from '../../../shared/bridge_protocol.js';
import { useTransientMessages } from '../runtime/messages/message_host.js';
import { useNavigator } from '../runtime/navigation/navigator_context.js';
import { usePageLifetime } from '../runtime/navigation/page_lifetime.js';
import { showUpdateDetails } from './update_details_sheet.js';
import './update_prompts.css';

/**
 * The home page's word of a newer release: tap it for the notes, or skip this
 * version with the close button.
 */
export function UpdateAvailableBanner({ release, onSkip }: { release: ReleaseView; onSkip: () => void }) {
  // These hooks run during render because React does not allow them inside the click handler; the
  // handler closes over their results. The sheet needs messages and lifetime to report a refused
  // download while the page is still alive.
  const navigator = useNavigator();
  const messages = useTransientMessages();
  const lifetime = usePageLifetime();
  // The origin picks the sheet's title, here "Update to" and the tag.
  const open = () =>
    void showUpdateDetails(navigator, { release, origin: 'banner', onSkip, messages, lifetime });
  return (
    <div className="zz-update-banner">
      <button type="button" className="zz-update-banner-main zz-pressable" onClick={open}>
        <CircleFadingArrowUp className="zz-update-banner-icon" aria-hidden="true" />
        <span className="zz-update-banner-texts">
          <span className="zz-text-heading">Quillet {release.tagName} is available</span>
          <span className="zz-text-caption">Tap to see what&apos;s new. Updates are optional.</span>
        </span>
      </button>
      <button
        type="button"
        className="zz-icon-button zz-update-banner-close"
        aria-label="Skip this version"
        title="Skip this version"
        onClick={onSkip}
      >
        <X aria-hidden="true" />
      </button>
    </div>
  );
}
