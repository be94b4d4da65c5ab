/*
 * Starts the app: the shell is rendered only once bootstrap has delivered the services, and a
 * failed start leaves a plain message instead.
 */
import { createRoot } from 'react-dom/client';
import { bootstrap } from './app_bootstrap';
import { KelmoraApp } from './app_shell';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
const root = createRoot(container);

bootstrap().then(
  (services) => root.render(<KelmoraApp services={services} />),
  (error: unknown) => {
    console.error('[APP] start-up failed', error);
    container.textContent = 'Vantelo başlatılamadı.';
  },
);
