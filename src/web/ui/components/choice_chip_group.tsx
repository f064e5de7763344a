import { Check } from 'lucide-react';
import { ToggleGroup } from 'radix-ui';
import type { ReactNode } from 'react';
import './secondary_pages.css';

export interface ChoiceChipOption<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly icon?: ReactNode;
}

/**
 * A row of choice chips of which at most one is selected. Tapping the selected
 * chip keeps it selected; the arrow keys move between chips.
 */
export function ChoiceChipGroup<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  /** The group's accessible name. */
  label: string;
  options: readonly ChoiceChipOption<T>[];
  /** Undefined selects none. */
  value: T | undefined;
  onChange: (value: T) => void;
}) {
  return (
    <ToggleGroup.Root
      type="single"
      className="zz-choice-chips"
      aria-label={label}
      value={value ?? ''}
      onValueChange={(next) => {
        if (next !== '') onChange(next as T);
      }}
    >
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <ToggleGroup.Item key={option.value} value={option.value} className="zz-chip zz-choice-chip">
            <span className="zz-choice-chip-icon" aria-hidden="true">
              {selected ? <Check size={18} /> : option.icon}
            </span>
            {option.label}
          </ToggleGroup.Item>
        );
      })}
    </ToggleGroup.Root>
  );
}
