import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { IconButton } from './button.js';

/** How long "Copied" replaces the copy button, in milliseconds. */
export const COPIED_FEEDBACK_MS = 2000;

export interface CopyPasswordButtonProps {
  /** Puts the password on a clipboard; "Copied" shows only when this resolves true. */
  readonly copy: () => Promise<boolean>;
  /** The class of the "Copied" note that stands in for the button, sized by the surface that shows it. */
  readonly copiedClassName: string;
}

/** The "Copy password" icon button, shown as "Copied" for two seconds after each copy. */
export function CopyPasswordButton({ copy, copiedClassName }: CopyPasswordButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const onCopy = async (): Promise<void> => {
    const ok = await copy();
    if (!ok || !shown.current) return;
    setCopied(true);
    // A second copy starts the two seconds again.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (shown.current) setCopied(false);
    }, COPIED_FEEDBACK_MS);
  };

  // "Copied" stands in for the button and is still one: another press copies
  // again and starts the two seconds over.
  return copied ? (
    <button
      type="button"
      className={`${copiedClassName} zz-copied-button zz-text-label`}
      aria-label="Copy password"
      onClick={() => void onCopy()}
    >
      <Check aria-hidden="true" />
      <span role="status">Copied</span>
    </button>
  ) : (
    <IconButton label="Copy password" icon={Copy} onClick={() => void onCopy()} />
  );
}
