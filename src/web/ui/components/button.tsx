import type { ButtonHTMLAttributes, ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';

export type ButtonVariant = 'filled' | 'tonal' | 'outlined' | 'text';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly variant?: ButtonVariant;
  /** "danger" draws a text or outlined button in the alert colour (Stop, Disconnect). */
  readonly tone?: 'default' | 'danger';
  readonly icon?: ReactNode;
  readonly fullWidth?: boolean;
}

/** The theme's buttons: radius 10, 15 px text at weight 600. */
export function Button({
  variant = 'filled',
  tone = 'default',
  icon,
  fullWidth = false,
  className,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  const classes = ['zz-button', `zz-button-${variant}`];
  if (tone === 'danger') classes.push('zz-button-danger');
  if (fullWidth) classes.push('zz-button-full');
  if (className) classes.push(className);
  return (
    <button type={type} className={classes.join(' ')} {...rest}>
      {icon && (
        <span className="zz-button-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {children}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** Read by screen readers and shown as the tooltip. */
  readonly label: string;
  readonly icon: LucideIcon;
}

/** A round icon-only button, named for screen readers and by its tooltip. */
export function IconButton({ label, icon: Icon, className, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button
      type={type}
      className={className ? `zz-icon-button ${className}` : 'zz-icon-button'}
      aria-label={label}
      title={label}
      {...rest}
    >
      <Icon aria-hidden="true" />
    </button>
  );
}
