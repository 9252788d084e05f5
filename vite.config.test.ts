/*
 * Tests the Vite configuration in two ways. The first cases call the exported config function and
 * inspect the object it returns, without starting a server or a build. The last one runs real
 * builds of a tiny page in a temporary folder, to see when the list of kit component types is
 * written; its helpers share that folder, and its steps build on the list the earlier builds left
 * there.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, type ConfigEnv, type Plugin, type UserConfig } from 'vite';
import { CONTENT_SECURITY_POLICY } from './common/content-policy';
import config, { pagePlugins } from './vite.config';

/**
 * Calls the config function directly, so the result is the raw object, before Vite merges defaults
 * or drops plugins by their apply setting.
 */
const configFor = (command: ConfigEnv['command'], mode: string): UserConfig =>
  (config as (env: ConfigEnv) => UserConfig)({
    command,
    mode,
    isSsrBuild: false,
    isPreview: false,
  });

describe('a release build', () => {
  it('needs no signing key: none is built into the program', () => {
    vi.stubEnv('VITE_SIGN_KEY', '');
    try {
      // Getting the output folder back shows that the function returned instead of throwing.
      expect(configFor('build', 'production').build?.outDir).toBe('dist');
    } finally {
      // In a finally, so that a failed expectation does not leave the stubbed variable to later
      // cases.
      vi.unstubAllEnvs();
    }
  });
});

describe('the pages’ content policy', () => {
  it('comes from the development server as a header, and neither page nor build adds a copy', () => {
    const html = fs.readFileSync(new URL('./index.html', import.meta.url), 'utf8');
    expect(html).not.toMatch(/Content-Security-Policy/i);
    const dev = configFor('serve', 'development');
    expect(dev.server?.headers).toEqual({ 'Content-Security-Policy': CONTENT_SECURITY_POLICY });
    expect(dev.preview?.headers).toEqual({ 'Content-Security-Policy': CONTENT_SECURITY_POLICY });
    // The list is unresolved, so the preload plugin appears here although it applies to builds
    // only and the command is 'serve'. One flat() opens the plugins that come as nested arrays.
    const tagAdders = (dev.plugins ?? [])
      .flat()
      .filter((p): p is Plugin => typeof p === 'object' && p !== null && 'transformIndexHtml' in p)
      .map((p) => p.name);
    // Only the preloads of the starts are written into the page.
    expect(tagAdders).toEqual(['tamarel-preload-starts']);
  });
});

describe('the kit components’ declarations', () => {
  // Builds of a small page of two parts: each resolves the kit from the project's own packages.
  vi.setConfig({ testTimeout: 60_000 });
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-kit-dts-'));
    const modules = fileURLToPath(new URL('./node_modules', import.meta.url));
    fs.symlinkSync(modules, path.join(root, 'node_modules'), 'dir');
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<div id="app"></div><script type="module" src="./main.ts"></script>',
    );
    fs.writeFileSync(
      path.join(root, 'main.ts'),
      "import { createApp } from 'vue';\nimport Page from './Page.vue';\ncreateApp(Page).mount('#app');\n",
    );
    // Part is imported by hand because pagePlugins gives the component plugin no folders to scan;
    // el-button is left without an import, so the kit's resolver has to bring it.
    fs.writeFileSync(
      path.join(root, 'Page.vue'),
      '<script setup lang="ts">import Part from \'./Part.vue\';</script>\n<template><el-button>甲</el-button><part /></template>\n',
    );
  });
  // Removes the node_modules link itself, not the packages it points to.
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const part = (template: string) =>
    fs.writeFileSync(path.join(root, 'Part.vue'), `<template>${template}</template>\n`);
  // Each build gets new plugin instances, so what an earlier build found reaches it only through
  // the declarations file. With write off the bundle stays in memory.
  const buildPage = () =>
    build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: pagePlugins(),
      build: { outDir: path.join(root, 'dist'), write: false },
    });
  // Empty text while there is no file yet, so the first polls fail as plain mismatches and are
  // tried again.
  const declared = () => {
    const file = path.join(root, 'screens', 'kit-components.d.ts');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  /** Resolves once the declarations name every one of `names`; the plugin writes them late. */
  const untilDeclared = (...names: string[]) =>
    vi.waitFor(() => {
      // The colon ends the name: 'ElInput:' is not satisfied by an entry for ElInputNumber.
      for (const name of names) expect(declared()).toContain(`${name}:`);
    }, 10_000);

  it('rewrites the list only when a build brings a component it lacked', async () => {
    part('<el-input />');
    await buildPage();
    await untilDeclared('ElButton', 'ElInput');
    const first = declared();
    const file = path.join(root, 'screens', 'kit-components.d.ts');
    // Older than any build could make it, so a rewrite shows even on a coarse clock.
    const old = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(file, old, old);

    // A build writing as it goes would first write the list of the part it compiled first.
    await buildPage();
    // Same sources, so the time set above must still stand; any write would have moved it to the
    // present.
    expect(fs.statSync(file).mtimeMs).toBe(old.getTime());
    expect(declared()).toBe(first);

    // ElTag is the one name the list lacks, so this build has to write, and the two earlier names
    // must survive it.
    part('<el-input /><el-tag />');
    await buildPage();
    await untilDeclared('ElButton', 'ElInput', 'ElTag');
  });
});
