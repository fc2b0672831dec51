import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { openConsoleCloud } from './cloud';
import { DispatchConsole } from './console_state';
import { resolveSettings } from './settings';
import { App } from './ui/app';
import './ui/styles.css';

const settings = resolveSettings(import.meta.env, window.location);
const subject = new DispatchConsole(openConsoleCloud(settings));
subject.start();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App subject={subject} settings={settings} />
  </StrictMode>,
);
