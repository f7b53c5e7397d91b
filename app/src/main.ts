import './ui/styles.css';
import './shell/screen.css';
import { startPennaro } from './app.ts';
import { createPlatform } from './platform/index.ts';

// The page's entry: picks the platform's adapters and starts the app once the document is ready.
function start(): void {
  void createPlatform().then(startPennaro);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
