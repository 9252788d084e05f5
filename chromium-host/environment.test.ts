/*
 * Checks how the host reads its machine and builds Chromium's command line, by calling the
 * environment functions with made-up environments, folders and screen values. The tests that need
 * files work in real temporary folders: one tree is built before the first test, shared through
 * `dir` and `bin`, and removed after the last, and the home folders of the documents tests are
 * created inside it. The tests of flags, windows and screens compare return values only, so no
 * browser has to be installed.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appWindowArgs,
  CHROMIUM_MISSING_MESSAGE,
  chromiumArgs,
  documentsFolder,
  displayFromScreen,
  hasDisplay,
  resolveChromiumPath,
  writeProfilePreferences,
} from './environment';

/**
 * Both are set in beforeAll, which runs after the it.each tables are built. A row that needs one
 * of them must read it inside a function, or it would see undefined.
 */
let dir: string;
let bin: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-env-'));
  bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // The lookup checks only the execute permission and that the entry is a regular file, so these
  // scripts are never run.
  for (const name of ['chromium', 'chromium-dev']) {
    fs.writeFileSync(path.join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
  }
  fs.writeFileSync(path.join(dir, 'not-executable'), '', { mode: 0o644 });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('resolveChromiumPath', () => {
  const dev = () => path.join(bin, 'chromium-dev');
  it.each([
    [
      'chromium on PATH',
      () => ({ setting: undefined, env: {}, found: path.join(bin, 'chromium') }),
    ],
    [
      'QUILLON_CHROMIUM as a path',
      () => ({ setting: undefined, env: { QUILLON_CHROMIUM: dev() }, found: dev() }),
    ],
    [
      'QUILLON_CHROMIUM as a name on PATH',
      () => ({ setting: undefined, env: { QUILLON_CHROMIUM: 'chromium-dev' }, found: dev() }),
    ],
    [
      'the setting before QUILLON_CHROMIUM',
      () => ({ setting: dev(), env: { QUILLON_CHROMIUM: '/nowhere' }, found: dev() }),
    ],
  ])('finds %s', (_name, row) => {
    const { setting, env, found } = row();
    // PATH holds only `bin`, so a Chromium installed on the machine running the tests cannot be
    // found instead.
    expect(resolveChromiumPath(setting, { PATH: bin, ...env })).toBe(found);
  });

  it('says how to install Chromium when there is none', () => {
    // The `empty` folder is never created, so the PATH lookup finds nothing, and with neither a
    // setting nor the variable given the install message is thrown.
    expect(() => resolveChromiumPath(undefined, { PATH: path.join(dir, 'empty') })).toThrow(
      CHROMIUM_MISSING_MESSAGE,
    );
    expect(CHROMIUM_MISSING_MESSAGE).toContain('sudo apt-get install chromium');
  });

  it.each([['/nowhere/chromium'], ['NOT_EXECUTABLE']])(
    'names a QUILLON_CHROMIUM that cannot run: %s',
    (given) => {
      // NOT_EXECUTABLE is swapped for the real path here because `dir` is unset while the table is
      // built. PATH still holds a working `chromium`, so the throw also proves that a bad explicit
      // choice does not fall back to it.
      const value = given === 'NOT_EXECUTABLE' ? path.join(dir, 'not-executable') : given;
      // Root may execute anything with an x bit; the file has none.
      expect(() => resolveChromiumPath(undefined, { PATH: bin, QUILLON_CHROMIUM: value })).toThrow(
        /QUILLON_CHROMIUM/,
      );
    },
  );
});

describe('chromiumArgs', () => {
  // Expected in each combination and in this order: toEqual compares positions too, so a flag
  // added or moved in chromiumArgs has to change here as well.
  const quiet = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--lang=zh-CN',
    '--class=Tamarel',
  ];

  it.each([
    ['headed, a user', { headless: false, root: false }, []],
    ['headless, a user', { headless: true, root: false }, ['--screen-info={1920x1080}']],
    ['headed, root', { headless: false, root: true }, ['--no-sandbox', '--test-type=']],
  ])('%s', (_name, options, extra) => {
    expect(chromiumArgs(options)).toEqual([...quiet, ...extra]);
  });
});

describe('appWindowArgs', () => {
  // Strips the data URL prefix and undoes the percent-encoding, which gives back the page's HTML.
  // With null bounds the --app argument is the only one returned.
  const blankOf = (background: string | null) =>
    decodeURIComponent(appWindowArgs(null, background)[0].replace('--app=data:text/html,', ''));

  // A window opens on a blank page before the program's: a dark window must not flash white.
  it.each([
    ['#1e1e1e', 'html{background:#1e1e1e}'],
    ['#1E1E1Eff', 'html{background:#1E1E1E}'],
    // Chromium's windows cannot be transparent; the dark scheme's own background stays.
    ['#00000000', null],
    ['#1e1e1e80', null],
    [null, null],
    ['red;}</style><script>x()</script>', null],
  ])('%j starts the window on a dark blank page with %j', (background, style) => {
    // `#1E1E1Eff` counts as opaque and is cut to its first seven characters with its case kept,
    // while `#1e1e1e80` has another alpha and so gets no style element.
    const blank = blankOf(background);
    expect(blank).toContain('<meta name="color-scheme" content="dark"><title>Tamarel</title>');
    if (style) expect(blank).toContain(`<style>${style}</style>`);
    else expect(blank).not.toContain('<style>');
    // A background that is not an opaque hex colour is dropped whole, so markup inside it cannot
    // reach the page.
    expect(blank).not.toContain('<script');
  });
});

describe('writeProfilePreferences', () => {
  it("starts a window's profile without the password manager or form filling", () => {
    // A folder of its own, shadowing the shared `dir`. It has no `Default` sub-folder, so the
    // function must create that before writing.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-profile-'));
    try {
      writeProfilePreferences(dir);
      const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
      // toMatchObject ignores further keys, so the translation and language preferences in the
      // same file are not checked here.
      expect(prefs).toMatchObject({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
        autofill: { profile_enabled: false, credit_card_enabled: false },
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('displayFromScreen', () => {
  it.each([
    [
      'a panel at the bottom',
      [1600, 1000, 0, 0, 1600, 960],
      { x: 0, y: 0, width: 1600, height: 960 },
    ],
    [
      'a panel at the top',
      [1366, 768, 0, 28, 1366, 740],
      { x: 0, y: 28, width: 1366, height: 740 },
    ],
    ['no work area known', [1920, 1080], { x: 0, y: 0, width: 1920, height: 1080 }],
    ['an empty work area', [1920, 1080, 0, 0, 0, 0], { x: 0, y: 0, width: 1920, height: 1080 }],
  ])('%s', (_name, info, workArea) => {
    // The numbers are width, height, left, top, available width and available height. A 28-pixel
    // panel on top of a 768-pixel screen gives y = 28 and height 768 - 28 = 740. Missing or zero
    // available sizes fall back to the whole screen.
    expect(displayFromScreen(info)?.workArea).toEqual(workArea);
  });

  // The extra brackets matter: it.each spreads a row into arguments, so `[[0, 0]]` passes `[0, 0]`
  // as the single `info`.
  it.each([[[0, 0]], [[Number.NaN, 1080]], [[]]])('%j is no screen', (info) => {
    expect(displayFromScreen(info)).toBeNull();
  });
});

describe('hasDisplay', () => {
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('%j → %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});

describe('documentsFolder', () => {
  /** A home folder with these sub-folders and, unless null, this user-dirs.dirs. */
  function home(folders: string[], userDirs: string | null): string {
    // A fresh folder for each call keeps one row's files out of another's, and afterAll removes
    // them with `dir`.
    const root = fs.mkdtempSync(path.join(dir, 'home-'));
    for (const folder of folders) fs.mkdirSync(path.join(root, folder), { recursive: true });
    if (userDirs !== null) {
      fs.mkdirSync(path.join(root, '.config'), { recursive: true });
      fs.writeFileSync(path.join(root, '.config', 'user-dirs.dirs'), userDirs);
    }
    return root;
  }

  it.each([
    [
      'the desktop’s name for it',
      ['文档', 'Documents'],
      '# by xdg-user-dirs\nXDG_DOCUMENTS_DIR="$HOME/文档"\n',
      '文档',
    ],
    ['~/Documents without user-dirs.dirs', ['Documents'], null, 'Documents'],
    [
      '~/Documents when the named folder is gone',
      ['Documents'],
      'XDG_DOCUMENTS_DIR="$HOME/文档"',
      'Documents',
    ],
    ['the home folder when neither exists', [], 'XDG_DOCUMENTS_DIR="$HOME/文档"', ''],
    ['the home folder for a relative name', ['docs'], 'XDG_DOCUMENTS_DIR="docs"', ''],
    [
      'not a name that only starts like $HOME',
      ['Documents'],
      'XDG_DOCUMENTS_DIR="$HOMEX/a"',
      'Documents',
    ],
  ])('is %s', (_label, folders, userDirs, expected) => {
    const root = home(folders, userDirs);
    // Without XDG_CONFIG_HOME the file is read from `.config` below `root`. `$HOMEX/a` is left
    // unreplaced because `$HOME` must be followed by a slash or the end; it is then not absolute,
    // is dropped, and `Documents` is chosen.
    expect(documentsFolder({ HOME: root }, root)).toBe(path.join(root, expected));
  });

  it('reads user-dirs.dirs from XDG_CONFIG_HOME, where the name may be absolute', () => {
    const root = home(['elsewhere/papers'], null);
    const config = path.join(root, 'conf');
    fs.mkdirSync(config);
    const papers = path.join(root, 'elsewhere', 'papers');
    // This home has neither `Documents` nor `.config`, so `papers` can only come from the absolute
    // name in this file.
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DOCUMENTS_DIR="${papers}"\n`);
    expect(documentsFolder({ HOME: root, XDG_CONFIG_HOME: config }, root)).toBe(papers);
  });
});
