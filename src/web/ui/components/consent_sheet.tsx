import { useEffect, useState } from 'react';
import { Check, TriangleAlert } from 'lucide-react';
import { Checkbox } from 'radix-ui';
import { fileGlyphFor } from '../models/file_categories.js';
import { Button } from './button.js';
import { FileGlyphIcon } from './card_file_glyph.js';
import { initialsFor } from './consent_initials.js';
import { VerifiedBadge } from './consent_verified_badge.js';
import { MessageText } from './message_text.js';
import './consent_styles.css';

/** What the sheet shows of one offer. */
export interface ConsentRequestData {
  readonly senderName: string;
  readonly fileCount: number;
  readonly totalSizeLabel: string;
  readonly verified: boolean;
  /** In offer order. */
  readonly fileNames: readonly string[];
  /** The text of an offered message, shown in place of its file name. */
  readonly messageText?: string;
}

export interface ConsentSheetProps {
  readonly data: ConsentRequestData;
  readonly onAccept: () => void;
  readonly onDecline: () => void;
  /** Given only when the sender can be trusted: the "Always accept from this device" row shows then. */
  readonly onAlwaysAcceptChanged?: (value: boolean) => void;
  /** The low-space check, started by the caller; read once, when the sheet opens. */
  readonly lowSpaceWarning: Promise<string | undefined>;
}

/** Names listed in the sheet; the rest are counted. */
export const LISTED_FILE_NAMES = 3;

export const ALWAYS_ACCEPT_LABEL = 'Always accept from this device';

/** "wants to send you 1 file (2 KB)", "wants to send you 3 files (1.2 MB)". */
export function offerLine(fileCount: number, totalSizeLabel: string): string {
  const count = fileCount === 1 ? '1 file' : `${fileCount} files`;
  return `wants to send you ${count} (${totalSizeLabel})`;
}

/**
 * The question put to the user when another device offers files: who sends, how
 * much, the first names, a warning when space is short, and Decline / Accept.
 */
export function ConsentSheet({
  data,
  onAccept,
  onDecline,
  onAlwaysAcceptChanged,
  lowSpaceWarning,
}: ConsentSheetProps) {
  // Captured once: a redraw does not start another check.
  const [pendingWarning] = useState(() => lowSpaceWarning);
  const [warning, setWarning] = useState<string | undefined>(undefined);
  const [alwaysAccept, setAlwaysAccept] = useState(false);

  useEffect(() => {
    let shown = true;
    pendingWarning.then(
      (text) => {
        if (shown) setWarning(text);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [pendingWarning]);

  const listed = data.fileNames.slice(0, LISTED_FILE_NAMES);
  const more = data.fileCount - listed.length;

  return (
    <div className="zz-consent" data-testid="consent-sheet">
      <header className="zz-consent-head">
        <span className="zz-consent-avatar zz-icon-disc zz-text-heading" aria-hidden="true">
          {initialsFor(data.senderName)}
        </span>
        <div className="zz-consent-who">
          <div className="zz-consent-name-row">
            <h2 className="zz-text-title zz-ellipsis" data-part="sender">
              {data.senderName}
            </h2>
            {data.verified && <VerifiedBadge />}
          </div>
          <p className="zz-text-body" data-part="offer">
            {offerLine(data.fileCount, data.totalSizeLabel)}
          </p>
        </div>
      </header>

      {data.messageText !== undefined && <MessageText text={data.messageText} />}

      {data.messageText === undefined && listed.length > 0 && (
        <ul className="zz-consent-files" aria-label="Files">
          {listed.map((name, index) => (
            <li key={index} className="zz-consent-file">
              <FileGlyphIcon glyph={fileGlyphFor(name)} size={18} />
              <span className="zz-text-body zz-ellipsis">{name}</span>
            </li>
          ))}
          {more > 0 && <li className="zz-consent-more zz-text-caption zz-muted">and {more} more</li>}
        </ul>
      )}

      {warning !== undefined && (
        <p className="zz-consent-warning" role="alert">
          <TriangleAlert aria-hidden="true" size={18} />
          <span className="zz-text-caption">{warning}</span>
        </p>
      )}

      {onAlwaysAcceptChanged && (
        <label className="zz-consent-always">
          <Checkbox.Root
            className="zz-checkbox"
            checked={alwaysAccept}
            onCheckedChange={(checked) => {
              const value = checked === true;
              setAlwaysAccept(value);
              onAlwaysAcceptChanged(value);
            }}
          >
            <Checkbox.Indicator className="zz-checkbox-indicator">
              <Check aria-hidden="true" size={16} strokeWidth={3} />
            </Checkbox.Indicator>
          </Checkbox.Root>
          <span className="zz-text-body">{ALWAYS_ACCEPT_LABEL}</span>
        </label>
      )}

      <div className="zz-consent-buttons">
        <Button variant="outlined" className="zz-consent-decline" onClick={onDecline}>
          Decline
        </Button>
        <Button variant="filled" className="zz-consent-accept" onClick={onAccept}>
          Accept
        </Button>
      </div>
    </div>
  );
}
