/*
 * Draws one transfer as a card from plain data. sessionCardView turns that data, plus word of
 * which optional handlers exist, into the subtitle, note, bar, progress line, error sentence and
 * list of actions, and the component lays these out. The progress line sits inside the bar's
 * block, so it shows only while there is a bar. A click travels back through callbackFor to one of
 * the callback props. Because memo compares props shallowly, a parent that passes new data or
 * callback objects on a render makes the card draw again.
 */
import { memo } from 'react';
import { Folder, RefreshCw, Square } from 'lucide-react';
import { sessionCardView } from '../models/session_display.js';
import type { CardAction, ProgressLine, SessionCardData } from '../models/session_display.js';
import { Button } from './button.js';
import { Card } from './card.js';
import { _LeadingIcon } from './leading_icon.js';
import { LinearProgress } from './linear_progress.js';
import { MessageText } from './message_text.js';
import { SessionStatusChip } from './status_chip.js';
import './card_styles.css';

export interface SessionCardProps {
  readonly data: SessionCardData;
  readonly onStop?: () => void;
  /** "Try again" shows on a failed card only when this is given. */
  readonly onRetry?: () => void;
  readonly onDismiss?: () => void;
  /** "Where is it?" shows on a finished card only when this is given. */
  readonly onLocate?: () => void;
}

/**
 * Keyed by the icon name an action may carry; an action without an icon skips the lookup. A new
 * icon name in the model needs its entry here.
 */
const ACTION_ICONS = {
  stop: <Square />,
  refresh: <RefreshCw />,
  folder: <Folder />,
} as const;

/**
 * The two early returns narrow the line's type, so the fields read in the last return exist on
 * what is left.
 */
function ProgressText({ line }: { line: ProgressLine }) {
  if (line.kind === 'none') return null;
  if (line.kind === 'waiting') {
    return <p className="zz-session-card-line zz-text-caption zz-muted">{line.text}</p>;
  }
  // Speed, separator and percent are dropped when undefined, but the eta span is drawn even with
  // empty text, so it keeps its place in the row between them.
  return (
    <div className="zz-session-card-line zz-muted">
      {line.speedLabel !== undefined && (
        <span className="zz-text-label zz-tabular" data-part="speed">
          {line.speedLabel}
        </span>
      )}
      {line.separator !== undefined && (
        <span className="zz-text-caption zz-session-card-separator">{line.separator}</span>
      )}
      <span className="zz-text-caption zz-ellipsis zz-session-card-eta" data-part="eta">
        {line.etaLabel ?? ''}
      </span>
      {line.percentLabel !== undefined && (
        <span className="zz-text-label zz-tabular" data-part="percent">
          {line.percentLabel}
        </span>
      )}
    </div>
  );
}

/**
 * One transfer as a card: icon, title, subtitle and status chip; a progress bar
 * and line while it waits or runs; the failure sentence; and its actions. The
 * card holds no state: every action goes to the callbacks.
 */
export const SessionCard = memo(function SessionCard({
  data,
  onStop,
  onRetry,
  onDismiss,
  onLocate,
}: SessionCardProps) {
  // Only the presence of onRetry and onLocate is passed on, as booleans: without onLocate the view
  // is told locate: false. onStop and onDismiss are not reported, so a caller must supply them
  // where their buttons can appear.
  const view = sessionCardView(data, { retry: onRetry !== undefined, locate: onLocate !== undefined });
  // Links an action's kind to its prop. A kind added to CardAction needs a case here, or its
  // button gets undefined and a click does nothing.
  const callbackFor = (action: CardAction): (() => void) | undefined => {
    switch (action.kind) {
      case 'stop':
        return onStop;
      case 'retry':
        return onRetry;
      case 'dismiss':
        return onDismiss;
      case 'locate':
        return onLocate;
    }
  };
  // A bar that is not determinate passes undefined as its value. While waiting, the bar is
  // labelled with the line's own text less a final ellipsis, so "Waiting…" would be read as
  // "Waiting".
  return (
    <Card
      className="zz-session-card"
      role="article"
      aria-label={data.title}
      data-status={data.status}
      data-direction={data.direction}
    >
      <div className="zz-session-card-head">
        <_LeadingIcon status={data.status} fileCount={data.fileCount} title={data.title} />
        <div className="zz-session-card-titles">
          <h3 className="zz-text-heading zz-ellipsis" title={data.title}>
            {data.title}
          </h3>
          <p className="zz-text-caption zz-muted zz-ellipsis">{view.subtitle}</p>
        </div>
        <SessionStatusChip status={data.status} direction={data.direction} declined={data.declined} />
      </div>
      {view.noteText !== undefined && (
        <p className="zz-session-card-note zz-text-caption zz-muted">{view.noteText}</p>
      )}
      {view.bar.kind !== 'none' && (
        <div className="zz-session-card-progress">
          <LinearProgress
            value={view.bar.kind === 'determinate' ? view.bar.value : undefined}
            label={view.line.kind === 'waiting' ? view.line.text.replace(/…$/, '') : 'Transfer progress'}
          />
          <ProgressText line={view.line} />
        </div>
      )}
      {data.messageText !== undefined && <MessageText text={data.messageText} lines={4} copyable />}
      {view.errorText !== undefined && (
        <p className="zz-session-card-error zz-text-caption" role="alert">
          {view.errorText}
        </p>
      )}
      <div className="zz-session-card-actions">
        {view.actions.map((action) => (
          <Button
            key={action.kind}
            variant={action.style}
            tone={action.color === 'danger' ? 'danger' : 'default'}
            icon={action.icon === undefined ? undefined : ACTION_ICONS[action.icon]}
            onClick={callbackFor(action)}
          >
            {action.label}
          </Button>
        ))}
      </div>
    </Card>
  );
});
