import { memo } from 'react';
import { statusChip } from '../models/session_display.js';
import type { SessionDirection, SessionStatus } from '../models/session_display.js';
import { colorVar } from '../theme/theme_css.js';
import './card_styles.css';

/** The pill at the end of a card's first row: "Sending", "Received!", "Failed", … in the status's tone. */
export const SessionStatusChip = memo(function SessionStatusChip({
  status,
  direction,
}: {
  status: SessionStatus;
  direction: SessionDirection;
}) {
  const chip = statusChip(status, direction);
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
