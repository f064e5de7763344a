import { ShieldCheck } from 'lucide-react';
import './consent_styles.css';

/**
 * The mark of a device whose certificate the user pinned: a small accent-tinted
 * circle with a shield (compact), or a pill with the shield and "Verified".
 */
export function VerifiedBadge({ compact = false }: { compact?: boolean }) {
  if (compact) {
    return (
      <span
        className="zz-verified-badge"
        data-compact="true"
        role="img"
        aria-label="Verified"
        title="Verified"
      >
        <ShieldCheck aria-hidden="true" size={14} />
      </span>
    );
  }
  return (
    <span className="zz-verified-badge zz-text-caption" data-compact="false">
      <ShieldCheck aria-hidden="true" size={14} />
      Verified
    </span>
  );
}
