import type { HTMLAttributes } from 'react';

/** An outlined card: no elevation, radius 16, a 1-pixel border in outlineVariant. */
export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={className ? `zz-card ${className}` : 'zz-card'} {...rest} />;
}
