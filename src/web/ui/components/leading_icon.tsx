import { memo } from 'react';
import { Ban, Check, ExclamationMark, File } from 'lucide-react';
import { leadingIcon } from '../models/session_display.js';
import type { CardLeadingIconName, SessionStatus } from '../models/session_display.js';
import { colorVar } from '../theme/theme_css.js';
import { FileGlyphIcon } from './card_file_glyph.js';
import './card_styles.css';

const ICON_SIZE = 22;

function IconArt({ icon }: { icon: CardLeadingIconName }) {
  switch (icon) {
    case 'checkMark':
      return <Check aria-hidden="true" size={ICON_SIZE} strokeWidth={2.5} />;
    case 'exclamationMark':
      return <ExclamationMark aria-hidden="true" size={ICON_SIZE} strokeWidth={2.5} />;
    case 'blockedCircle':
      return <Ban aria-hidden="true" size={ICON_SIZE} />;
    case 'genericDocument':
      return <File aria-hidden="true" size={ICON_SIZE} />;
    default:
      return <FileGlyphIcon glyph={icon} size={ICON_SIZE} />;
  }
}

/**
 * The small tinted square in front of a card's title: the outcome once the
 * session is over, the file's glyph (or a generic document) while it runs.
 */
export const _LeadingIcon = memo(function _LeadingIcon({
  status,
  fileCount,
  title,
}: {
  status: SessionStatus;
  fileCount: number;
  /** For a one-file session, its file's name. */
  title: string;
}) {
  const { icon, tone } = leadingIcon({ status, fileCount, title });
  return (
    <span
      className="zz-leading-icon"
      data-icon={icon}
      aria-hidden="true"
      style={{ background: colorVar(tone.container), color: colorVar(tone.content) }}
    >
      <IconArt icon={icon} />
    </span>
  );
});
