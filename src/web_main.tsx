import '@fontsource-variable/inter';
import './web/base.css';
import { createRoot } from 'react-dom/client';
import { QuilletApp } from './app.js';
import { installZozevTheme } from './ui/v4/theme/install_theme.js';

// The theme's properties go in before the first render, so that nothing paints unstyled.
installZozevTheme(document);

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
createRoot(container).render(<QuilletApp />);
