import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NODES } from '@corvane/schema';
import { openConsoleCloud } from './cloud';
import { DispatchConsole } from './console_state';
import { resolveSettings } from './settings';
import { App } from './ui/app';
import './ui/styles.css';

const settings = resolveSettings(import.meta.env, window.location);
// The drivers' e-mail verification state is shown once the schema names its node.
const verificationNode = (NODES as Readonly<Record<string, string>>).driverVerifications;
const subject = new DispatchConsole(openConsoleCloud(settings), verificationNode);
subject.start();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App subject={subject} settings={settings} />
  </StrictMode>,
);
