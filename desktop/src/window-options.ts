/**
 * A window the shell describes, as the options of an Electron window. Every window runs its page
 * isolated and sandboxed, with the preload as its only way to the shell.
 */
import type { WindowSpec } from '../../shell/platform';

/** The part of Electron's window options this program sets. */
export interface WindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  icon?: string;
  show: false;
  backgroundColor: string;
  frame: boolean;
  transparent: boolean;
  resizable: boolean;
  maximizable: boolean;
  minimizable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  hasShadow: boolean;
  type?: 'panel';
  acceptFirstMouse?: true;
  titleBarStyle?: 'hidden';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  webPreferences: {
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    nodeIntegrationInSubFrames: false;
    webSecurity: true;
    allowRunningInsecureContent: false;
    webviewTag: false;
    backgroundThrottling: boolean;
    devTools: boolean;
  };
}

export interface WindowHost {
  /** The OS identifier: "darwin", "win32", "linux". */
  os: string;
  /** Absolute path of the bundled preload. */
  preload: string;
  /** Whether the pages may open DevTools: a development run only. */
  devTools: boolean;
}

export function toWindowOptions(spec: WindowSpec, host: WindowHost): WindowOptions {
  const { bounds } = spec;
  const options: WindowOptions = {
    width: bounds.width,
    height: bounds.height,
    title: spec.title,
    show: false,
    backgroundColor: spec.backgroundColor,
    frame: spec.frame,
    transparent: spec.transparent,
    resizable: spec.resizable,
    maximizable: spec.maximizable,
    minimizable: spec.minimizable,
    fullscreenable: spec.fullscreenable,
    skipTaskbar: spec.skipTaskbar,
    hasShadow: spec.hasShadow,
    webPreferences: {
      preload: host.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      // Closed to the widget, the main window is hidden for hours while its refresh feeds the
      // widget; throttled, its timers would run about once a minute instead of on the interval.
      backgroundThrottling: spec.role !== 'main',
      devTools: host.devTools,
    },
  };
  // Electron takes a position only as a pair; without one it centres the window.
  if (typeof bounds.x === 'number' && typeof bounds.y === 'number') {
    options.x = bounds.x;
    options.y = bounds.y;
  }
  if (spec.minSize) {
    options.minWidth = spec.minSize.width;
    options.minHeight = spec.minSize.height;
  }
  if (spec.icon !== null) options.icon = spec.icon;
  if (host.os === 'darwin') {
    // Only a panel floats over other programs' full-screen spaces without the whole program
    // being turned into a UI element (no Dock icon, no menu bar).
    if (spec.role === 'float') {
      options.type = 'panel';
      // The widget never takes the focus, so without this every click on it while another
      // program is active would only make it active, and the user would have to click again.
      options.acceptFirstMouse = true;
    }
    if (spec.trafficLightPosition) {
      options.titleBarStyle = 'hidden';
      options.trafficLightPosition = { ...spec.trafficLightPosition };
    }
  } else if (spec.titleBarOverlay) {
    // Windows (and Linux in a development run) draw the caption buttons over the page.
    options.titleBarStyle = 'hidden';
    options.titleBarOverlay = { ...spec.titleBarOverlay };
  }
  return options;
}
