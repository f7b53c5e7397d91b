// @vitest-environment node
import path from 'node:path';
import { resolveConfig } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import capacitor from '../capacitor.config.ts';

const app = path.resolve(import.meta.dirname, '..');
const configFile = path.join(app, 'vite.config.ts');

/**
 * Resolves the configuration as a build would but builds nothing, so no folder is written or
 * emptied.
 */
const outDirOf = async (mode: string) =>
  path.resolve((await resolveConfig({ configFile, mode, logLevel: 'silent' }, 'build')).build.outDir);

afterEach(() => vi.unstubAllEnvs());

describe('the phone build', () => {
  it('writes the folder Capacitor copies into the phone app, never the one the service serves', async () => {
    vi.stubEnv('VITE_SERVICE_BASE', 'https://vouchers.example.com/');
    const phone = await outDirOf('phone');
    const web = await outDirOf('production');
    expect(phone).toBe(path.resolve(app, capacitor.webDir));
    expect(web).toBe(path.join(app, 'dist'));
    // Neither holds the other, so emptying one before a build leaves the other as it was.
    expect(path.relative(web, phone).startsWith('..')).toBe(true);
    // A relative path starts with `..` only when its target lies outside the starting folder: from
    // `dist` to `dist/phone` it would be `phone`. Containment can run either way, so both
    // directions are checked.
    expect(path.relative(phone, web).startsWith('..')).toBe(true);
  });
});
