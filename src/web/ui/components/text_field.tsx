import { useId } from 'react';
import type { InputHTMLAttributes } from 'react';
import './text_field.css';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id'> {
  /** Shown in the outline and read as the field's name. */
  readonly label: string;
  readonly centered?: boolean;
}

/** A single-line outlined text field with its label set into the outline. */
export function TextField({ label, centered = false, className, ...rest }: TextFieldProps) {
  const id = useId();
  return (
    <div className={className ? `zz-text-field ${className}` : 'zz-text-field'} data-centered={centered}>
      <input id={id} className="zz-text-field-input zz-text-body" placeholder=" " {...rest} />
      <label htmlFor={id} className="zz-text-field-label">
        {label}
      </label>
    </div>
  );
}
