import { memo } from 'react';
import { statusChip } from '../models/session_display.js';
import type { SessionDirection, SessionStatus } from '../models/session_display.js';
import { colorVar } from '../theme/theme_css.js';
import './card_styles.css';

/** The pill at the end of a card's first row: "Sending", "Received!", "Failed", "Declined", … in the status's tone. */
export const SessionStatusChip = memo(function SessionStatusChip({
  status,
  direction,
  declined = false,
}: {
  status: SessionStatus;
  direction: SessionDirection;
  /** A cancelled send the receiver declined reads "Declined". */
  declined?: boolean;
}) {
  const chip = statusChip(status, direction, declined);
  return (
    <span
      className="zz-status-chip zz-text-label"
      data-status={status}
      style={{ background: colorVar(chip.tone.container), color: colorVar(chip.tone.content) }}
    >
      {chip.label}
    </span>
  );
});
