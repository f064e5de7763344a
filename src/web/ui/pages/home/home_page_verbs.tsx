import { memo } from 'react';
import type { ReactNode } from 'react';
import { ArrowDownLeft, ArrowUpRight } from 'lucide-react';

export interface TwoVerbHomeProps {
  /** This device's display alias. */
  readonly alias: string;
  readonly onSend: () => void;
  readonly onReceive: () => void;
  /** The receiving service is listening. */
  readonly visible: boolean;
  /** The short layout, used while transfers are listed below. */
  readonly compact: boolean;
  readonly onRetryVisibility: () => void;
}

export const SEND_LABEL = 'Send';
export const SEND_SUBTITLE = 'Pick files, choose a device';
export const RECEIVE_LABEL = 'Receive';
export const RECEIVE_SUBTITLE = 'Show a code, get files';

/**
 * The app's two verbs as two large cards, then whether this device can be
 * found. The cards stand side by side when the page is at least 560 wide (or
 * in the compact form) and one above the other otherwise; their heights
 * follow the text scale (the root font size, capped at twice the default).
 */
export const TwoVerbHome = memo(function TwoVerbHome({
  alias,
  onSend,
  onReceive,
  visible,
  compact,
  onRetryVisibility,
}: TwoVerbHomeProps) {
  return (
    <section className="zz-two-verbs" data-compact={compact} aria-label="Send or receive">
      <div className="zz-two-verbs-cards">
        <_VerbCard
          icon={<ArrowUpRight />}
          label={SEND_LABEL}
          subtitle={SEND_SUBTITLE}
          primary
          onTap={onSend}
          compact={compact}
        />
        <_VerbCard
          icon={<ArrowDownLeft />}
          label={RECEIVE_LABEL}
          subtitle={RECEIVE_SUBTITLE}
          primary={false}
          onTap={onReceive}
          compact={compact}
        />
      </div>
      <VisibilityStatusLine alias={alias} visible={visible} onRetry={onRetryVisibility} />
    </section>
  );
});

interface VerbCardProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly subtitle: string;
  /** Filled with the accent colour. */
  readonly primary: boolean;
  readonly onTap: () => void;
  readonly compact: boolean;
}

/** One verb: the whole card is one button named by its label and subtitle. */
export function _VerbCard({ icon, label, subtitle, primary, onTap, compact }: VerbCardProps) {
  return (
    <button
      type="button"
      className="zz-card zz-pressable zz-verb-card"
      data-primary={primary}
      data-compact={compact}
      aria-label={`${label}. ${subtitle}`}
      onClick={onTap}
    >
      <span className="zz-verb-card-icon zz-icon-disc" aria-hidden="true">
        {icon}
      </span>
      {compact ? (
        <span className="zz-verb-card-label zz-text-heading zz-ellipsis">{label}</span>
      ) : (
        <span className="zz-verb-card-texts">
          <span className="zz-verb-card-label zz-text-title">{label}</span>
          <span className="zz-verb-card-subtitle zz-text-caption zz-ellipsis">{subtitle}</span>
        </span>
      )}
    </button>
  );
}

/**
 * Whether peers can reach this device. Visible: an accent dot and the name
 * others see. Hidden: a grey dot and a line that retries starting the
 * receiving service when tapped.
 */
export function VisibilityStatusLine({
  alias,
  visible,
  onRetry,
}: {
  alias: string;
  visible: boolean;
  onRetry: () => void;
}) {
  if (visible) {
    return (
      <p className="zz-visibility zz-text-body" data-visible="true">
        <span className="zz-visibility-dot" aria-hidden="true" />
        <span className="zz-ellipsis">
          You&apos;re visible as <strong>{alias}</strong>
        </span>
      </p>
    );
  }
  return (
    <button
      type="button"
      className="zz-visibility zz-visibility-retry zz-text-body"
      data-visible="false"
      aria-label="You're hidden right now. Retry becoming visible"
      onClick={onRetry}
    >
      <span className="zz-visibility-dot" aria-hidden="true" />
      <span className="zz-ellipsis">
        You&apos;re hidden right now<span className="zz-visibility-action"> — tap to retry</span>
      </span>
    </button>
  );
}
