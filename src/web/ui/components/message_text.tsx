import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button } from './button.js';
import './message_text.css';

export interface MessageTextProps {
  readonly text: string;
  /** Lines shown before the rest is cut off; undefined shows it all (scrolling when long). */
  readonly lines?: number;
  /** Whether a Copy button follows the text. */
  readonly copyable?: boolean;
}

/** A received message shown as text: its first lines, or all of it, and Copy. */
export function MessageText({ text, lines, copyable = false }: MessageTextProps) {
  return (
    <div className="zz-message-text">
      <p
        className="zz-message-text-body zz-text-body"
        data-part="message"
        data-clamped={lines !== undefined ? 'true' : undefined}
        style={lines !== undefined ? { WebkitLineClamp: lines } : undefined}
      >
        {text}
      </p>
      {copyable && <CopyMessageButton text={text} />}
    </div>
  );
}

function CopyMessageButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return; // no clipboard in this page: nothing to confirm
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 2000);
  };
  return (
    <Button
      variant="text"
      className="zz-message-text-copy"
      icon={copied ? <Check /> : <Copy />}
      onClick={() => void copy()}
      aria-live="polite"
    >
      {copied ? 'Copied' : 'Copy'}
    </Button>
  );
}
