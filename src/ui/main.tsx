/*
 * Starts the interface: it loads Ionic's base styles and then the app's theme, sets the control
 * style, and renders the root view with a single bridge client.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme/theme.css';
import { BridgeClient } from './bridge/bridge-client';
import { RootView } from './shell/RootView';

// The iOS-style controls everywhere, also on other systems.
setupIonicReact({ mode: 'ios' });

const bridge = new BridgeClient();
// Needs an element with the id "root" in the page.
createRoot(document.getElementById('root')!).render(<RootView bridge={bridge} />);
