/*
 * Starts the page: the bridge is installed, the stored checks are watched and the pdf.js chunk
 * begins to load, all before React renders the app into the root element.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBridge } from './bridge';
import { configurePdfWorker } from './lib/pdf';
import { App } from './frame/App';
import { watchStoredChecks } from './screens/settings/StoredCheckStatus';

installBridge();
watchStoredChecks();
configurePdfWorker();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
