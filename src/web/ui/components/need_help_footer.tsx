import { CircleHelp } from 'lucide-react';
import { useNavigator } from '../runtime/navigation/navigator_context.js';
import { Button } from './button.js';
import { showHelp } from '../runtime/navigation/show_help.js';
import './secondary_pages.css';

/** The centred "Need help?" row at the end of the settings and about pages. */
export function NeedHelpFooter() {
  const navigator = useNavigator();
  return (
    <div className="zz-help-footer">
      <CircleHelp aria-hidden="true" size={18} className="zz-muted" />
      <Button variant="text" onClick={() => void showHelp(navigator)}>
        Need help?
      </Button>
    </div>
  );
}
