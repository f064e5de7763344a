import '@fontsource-variable/inter';
import './base.css';
import { createRoot } from 'react-dom/client';
import { QuilletApp } from './ui/app/app.js';
import { BridgeClient } from './bridge/bridge_client.js';
import { BridgeProvider } from './ui/runtime/bridge_hooks.js';
import { installZozevTheme } from './ui/theme/install_theme.js';

// The theme's properties go in before the first render, so that nothing paints unstyled.
installZozevTheme(document);

// One connection to the engine for the life of the page; it reconnects by itself.
const client = new BridgeClient();
client.start();
window.addEventListener('pagehide', (event) => {
  // A page kept for back/forward navigation comes back with its connection.
  if (!event.persisted) client.close();
});

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
createRoot(container).render(
  <BridgeProvider client={client}>
    <QuilletApp />
  </BridgeProvider>,
);
