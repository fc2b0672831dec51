/*
 * Starts the dispatch console in the browser. Settings resolved from the build environment and the
 * page address open the cloud connection and give the routing address; one console object is built
 * on them, started, and handed to the React tree with the settings.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { openConsoleCloud } from './cloud';
import { DispatchConsole } from './console_state';
import { resolveSettings } from './settings';
import { App } from './ui/app';
// Drivers' names and texts may be Sinhala or Tamil; these faces load only for those characters.
import '@fontsource/noto-sans-sinhala/400.css';
import '@fontsource/noto-sans-sinhala/600.css';
import '@fontsource/noto-sans-tamil/400.css';
import '@fontsource/noto-sans-tamil/600.css';
import './ui/styles.css';

const settings = resolveSettings(import.meta.env, window.location);
/**
 * Made outside React, so the repeated development renders of StrictMode do not create or start a
 * second console.
 */
const subject = new DispatchConsole(openConsoleCloud(settings), { routingUrl: settings.routingUrl });
subject.start();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App subject={subject} settings={settings} />
  </StrictMode>,
);
