/*
 * Checks how toWindowOptions turns a shell window spec and a host into Electron window options.
 * The specs come from the shell's fixtures, or from mainWindowSpec for the macOS title bar, and
 * the host helper varies the system and the DevTools flag. Nothing here opens a window: the tests
 * compare plain objects, including which keys are left out.
 */
import { describe, expect, it } from 'vitest';
import {
  TEST_APP_ICON,
  TEST_FLOAT_WINDOW_SPEC,
  TEST_MAIN_WINDOW_SPEC,
} from '../../shell/fixtures/memory-platform';
import { mainWindowSpec } from '../../shell/main-window';
import { toWindowOptions } from './window-options';

/**
 * The preload path only has to come back unchanged in webPreferences, so one fixed path serves for
 * every system. DevTools are off unless a case asks for them.
 */
const host = (os: string, devTools = false) => ({
  os,
  preload: '/opt/Tamarel/resources/app.asar/out/preload.cjs',
  devTools,
});

describe('toWindowOptions', () => {
  it.each([
    ['main on macOS', TEST_MAIN_WINDOW_SPEC, 'darwin', false],
    ['main on Windows', TEST_MAIN_WINDOW_SPEC, 'win32', false],
    ['widget on Windows', TEST_FLOAT_WINDOW_SPEC, 'win32', true],
    ['widget on macOS', TEST_FLOAT_WINDOW_SPEC, 'darwin', true],
  ])('%s runs its page isolated and sandboxed with the preload', (_name, spec, os, throttled) => {
    const options = toWindowOptions(spec, host(os));
    // Compared as a whole object, so a preference added to toWindowOptions with a defined value
    // fails here until it is listed too.
    expect(options.webPreferences).toEqual({
      preload: '/opt/Tamarel/resources/app.asar/out/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      // The main window's refresh feeds the widget while the main window is hidden.
      backgroundThrottling: throttled,
      devTools: false,
    });
    // Shown by the shell when ready, never on creation.
    expect(options.show).toBe(false);
  });

  it.each([
    ['an installed build', false],
    ['a development run', true],
  ])('lets the pages open DevTools in %s: %s', (_name, devTools) => {
    // Both roles are tried, because the flag comes from the host alone and must not depend on the
    // window.
    for (const spec of [TEST_MAIN_WINDOW_SPEC, TEST_FLOAT_WINDOW_SPEC]) {
      expect(toWindowOptions(spec, host('win32', devTools)).webPreferences.devTools).toBe(devTools);
    }
  });

  // The option needs both the float role and darwin; each of the other two rows changes one of
  // them and expects it unset.
  it.each([
    ['the widget on macOS', TEST_FLOAT_WINDOW_SPEC, 'darwin', true],
    ['the main window on macOS', TEST_MAIN_WINDOW_SPEC, 'darwin', undefined],
    ['the widget on Windows', TEST_FLOAT_WINDOW_SPEC, 'win32', undefined],
  ])('lets the first click on %s through to its page: %s', (_name, spec, os, accepts) => {
    // The widget is never active; without this a click would only activate it.
    expect(toWindowOptions(spec, host(os)).acceptFirstMouse).toBe(accepts);
  });

  it('hides the macOS title bar and keeps its buttons where the shell puts them', () => {
    const spec = mainWindowSpec(TEST_MAIN_WINDOW_SPEC.bounds, TEST_APP_ICON, true);
    const options = toWindowOptions(spec, host('darwin'));
    expect(options).toMatchObject({
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 14, y: 11 },
      minWidth: 960,
      minHeight: 640,
      backgroundColor: '#1e1e1e',
    });
    // On darwin the overlay branch is never reached, whatever the spec holds.
    expect(options.titleBarOverlay).toBeUndefined();
  });

  it('draws the Windows caption buttons as an overlay strip', () => {
    const overlay = { color: '#252526', symbolColor: '#cccccc', height: 36 };
    const options = toWindowOptions(TEST_MAIN_WINDOW_SPEC, host('win32'));
    expect(options.titleBarStyle).toBe('hidden');
    expect(options.titleBarOverlay).toEqual(overlay);
    expect(options.trafficLightPosition).toBeUndefined();
  });

  // Looks for the keys themselves, since toBeUndefined would also pass for an x present with the
  // value undefined.
  it('lets the window system centre a window without a stored position', () => {
    const options = toWindowOptions(TEST_MAIN_WINDOW_SPEC, host('win32'));
    expect(options).toMatchObject({ width: 1180, height: 760 });
    expect('x' in options || 'y' in options).toBe(false);

    // Half a position counts as none: x is 10 but y is missing, so the check for a pair fails and
    // x is dropped as well.
    const half = toWindowOptions(
      { ...TEST_MAIN_WINDOW_SPEC, bounds: { x: 10, width: 1180, height: 760 } },
      host('win32'),
    );
    expect('x' in half).toBe(false);
  });

  it('makes the widget a frameless, transparent, fixed window off the taskbar', () => {
    const options = toWindowOptions(TEST_FLOAT_WINDOW_SPEC, host('win32'));
    expect(options).toMatchObject({
      x: 1490,
      y: 760,
      width: 390,
      height: 240,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
    });
    // Without a titleBarOverlay in the spec no title bar style is set; frame: false alone removes
    // the frame.
    expect(options.titleBarStyle).toBeUndefined();
    // A null icon in the spec leaves the key out instead of passing null on.
    expect('icon' in options).toBe(false);
  });
});
