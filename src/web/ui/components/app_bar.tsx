import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavEntry, useNavigator } from '../runtime/navigation/navigator_context.js';
import { IconButton } from './button.js';

/**
 * A page's top bar: surface colours, no elevation, the title at the start in the title
 * style. Pages above the first get a back button that pops them.
 */
export function AppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const navigator = useNavigator();
  const entry = useNavEntry();
  const canGoBack = entry !== null && navigator.entries.findIndex((e) => e.key === entry.key) > 0;
  return (
    <header className="zz-app-bar">
      {canGoBack && <IconButton label="Back" icon={ArrowLeft} onClick={() => navigator.remove(entry.key)} />}
      <h1 className="zz-app-bar-title zz-text-title">{title}</h1>
      {actions && <div className="zz-app-bar-actions">{actions}</div>}
    </header>
  );
}
