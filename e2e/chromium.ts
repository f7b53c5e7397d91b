import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** Debian's Chromium, or the one CHROMIUM_PATH names, or one on PATH; null when none is installed. */
export function findChromium(): string | null {
  const named = process.env.CHROMIUM_PATH;
  if (named) return fs.existsSync(named) ? named : null;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}
