import { Info } from 'lucide-react';
import { Popover } from 'radix-ui';
import '../../components/secondary_pages.css';

/**
 * A small info icon that explains a term: tapping it shows the message in a
 * bubble above the icon; tapping anywhere else or Escape closes it.
 */
export function GlossaryTooltip({
  message,
  label = 'What does this mean?',
}: {
  message: string;
  label?: string;
}) {
  return (
    <Popover.Root>
      <Popover.Trigger asChild>
        <button type="button" className="zz-glossary-trigger" aria-label={label} title={label}>
          <Info aria-hidden="true" size={18} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          className="zz-glossary-bubble"
          side="top"
          align="center"
          sideOffset={6}
          collisionPadding={12}
          role="tooltip"
        >
          {message}
          <Popover.Arrow className="zz-glossary-arrow" width={12} height={6} />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
