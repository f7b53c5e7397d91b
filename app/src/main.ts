import './ui/styles.css';
import './shell/screen.css';
import { createPlatform } from './platform/index.ts';
import { startApp } from './shell/boot.ts';

// The composition root: the one module that reaches for the window and the phone.
function start(): void {
  startApp(createPlatform());
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
