import type { LucideIcon } from 'lucide-react';

/** The inside of a tile: its icon, a title over a subtitle, and (a tappable one) a trailing icon. */
export function TileBody({
  icon: Icon,
  title,
  subtitle,
  trailing: Trailing,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /** None for a tile that is not itself the thing to tap. */
  trailing?: LucideIcon;
}) {
  return (
    <>
      <Icon aria-hidden="true" size={24} className="zz-tile-icon" />
      <span className="zz-tile-text">
        <span className="zz-tile-title zz-text-heading">{title}</span>
        <span className="zz-tile-subtitle zz-text-caption zz-muted">{subtitle}</span>
      </span>
      {Trailing && <Trailing aria-hidden="true" size={20} className="zz-tile-trailing" />}
    </>
  );
}
