import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import { CONTENT_SECURITY_POLICY } from './common/content-policy';
import config, { contentPolicyMeta, MISSING_SIGN_KEY } from './vite.config';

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

describe('the pages’ own content policy', () => {
  it('is written into the page from the one text, and the page holds no copy of its own', () => {
    const html = fs.readFileSync(new URL('./index.html', import.meta.url), 'utf8');
    expect(html).not.toMatch(/Content-Security-Policy/i);
    // The hook as the plugin defines it: it needs neither Vite's context nor the page.
    const transform = contentPolicyMeta().transformIndexHtml as (html: string) => unknown;
    const tags = transform(html);
    expect(tags).toEqual([
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        // Ahead of every script the build adds to the head.
        injectTo: 'head-prepend',
      },
    ]);
  });
});
