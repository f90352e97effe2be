/*
 * Loads the font weights and the theme's style sheets, then mounts VeltoApp into the page's
 * element with the id root, which must already exist.
 */
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/space-grotesk/700.css';
import './theme/base.css';
import './theme/kit.css';
import './theme/screens.css';
import { createRoot } from 'react-dom/client';
import { VeltoApp } from './velto-app.js';

createRoot(document.getElementById('root')!).render(<VeltoApp />);
