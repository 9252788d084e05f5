import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConfigEnv, Plugin, UserConfig } from 'vite';
import { CONTENT_SECURITY_POLICY } from './common/content-policy';
import config, { MISSING_SIGN_KEY } from './vite.config';

const configFor = (command: ConfigEnv['command'], mode: string): UserConfig =>
  (config as (env: ConfigEnv) => UserConfig)({
    command,
    mode,
    isSsrBuild: false,
    isPreview: false,
  });

describe('the signing key of a release build', () => {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.VITE_SIGN_KEY;
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.VITE_SIGN_KEY;
    else process.env.VITE_SIGN_KEY = saved;
  });

  // A developer's own key file would supply the key these cases leave out.
  it.skipIf(fs.existsSync(new URL('./.env.production.local', import.meta.url))).each([
    ['missing', undefined],
    ['blank', '  '],
  ])('fails the build with a clear message when it is %s', (_name, key) => {
    if (key === undefined) delete process.env.VITE_SIGN_KEY;
    else process.env.VITE_SIGN_KEY = key;
    expect(() => configFor('build', 'production')).toThrow(MISSING_SIGN_KEY);
  });

  it.each([
    ['a release build with the key', 'build', 'production', 'k'.repeat(64)],
    ['a development build', 'build', 'development', undefined],
    ['the development page server', 'serve', 'development', undefined],
  ] as const)('lets %s through', (_name, command, mode, key) => {
    if (key === undefined) delete process.env.VITE_SIGN_KEY;
    else process.env.VITE_SIGN_KEY = key;
    expect(configFor(command, mode).build?.outDir).toBe('dist');
  });
});

describe('the pages’ content policy', () => {
  it('comes from the development server as a header, and neither page nor build adds a copy', () => {
    const html = fs.readFileSync(new URL('./index.html', import.meta.url), 'utf8');
    expect(html).not.toMatch(/Content-Security-Policy/i);
    const dev = configFor('serve', 'development');
    expect(dev.server?.headers).toEqual({ 'Content-Security-Policy': CONTENT_SECURITY_POLICY });
    expect(dev.preview?.headers).toEqual({ 'Content-Security-Policy': CONTENT_SECURITY_POLICY });
    const tagAdders = (dev.plugins ?? [])
      .flat()
      .filter((p): p is Plugin => typeof p === 'object' && p !== null && 'transformIndexHtml' in p)
      .map((p) => p.name);
    // Only the preloads of the starts are written into the page.
    expect(tagAdders).toEqual(['tamarel-preload-starts']);
  });
});
