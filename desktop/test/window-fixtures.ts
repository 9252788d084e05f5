/** The shell's two windows as it describes them to a host, for the adapter's tests. */
import type { WindowSpec } from '../../shell/platform';

/**
 * Its bounds give a size and no position, where the float's also give x and y, so the adapter
 * meets both forms.
 */
export const mainSpec: WindowSpec = {
  role: 'main',
  bounds: { width: 1180, height: 760 },
  minSize: { width: 960, height: 640 },
  title: 'Tamarel',
  icon: '/opt/Tamarel/resources/icon.png',
  backgroundColor: '#1e1e1e',
  frame: true,
  transparent: false,
  resizable: true,
  maximizable: true,
  minimizable: true,
  fullscreenable: true,
  skipTaskbar: false,
  hasShadow: true,
};

/**
 * Every flag is the reverse of mainSpec's, so an adapter that ignores one shows up against one of
 * the two. It has no minSize, and its icon is an explicit null.
 */
export const floatSpec: WindowSpec = {
  role: 'float',
  bounds: { x: 1490, y: 760, width: 390, height: 240 },
  title: 'Tamarel',
  icon: null,
  backgroundColor: '#00000000',
  frame: false,
  transparent: true,
  resizable: false,
  maximizable: false,
  minimizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  hasShadow: false,
};
