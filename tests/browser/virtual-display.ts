/**
 * A virtual X display of a given size with a small window manager, for the tests that need real
 * windows: Xvfb picks a free display number itself (-displayfd), openbox closes, minimises and
 * stacks windows as a desktop does. The tools come from Debian: xvfb, openbox, wmctrl, x11-utils.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { findOnPath } from '../../chromium-host/environment';

export interface VirtualDisplay {
  /** ":N" */
  readonly display: string;
  readonly env: NodeJS.ProcessEnv;
  /** Runs an X tool on this display and answers what it printed. */
  x(tool: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export const DISPLAY_TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xwininfo', 'xdotool'];

/** The tools that are not installed; the display tests need all of them. */
export function missingDisplayTools(env: NodeJS.ProcessEnv = process.env): string[] {
  return DISPLAY_TOOLS.filter((tool) => !findOnPath(tool, env));
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * A display of this size; `panel` reserves that many pixels at the bottom, as a desktop's panel
 * does, so the work area is smaller than the screen.
 */
export async function startVirtualDisplay(
  width: number,
  height: number,
  options: { panel?: number; configDir: string },
): Promise<VirtualDisplay> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready`)));
    xvfb.once('error', reject);
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const x = (tool: string, args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(tool, args, { env, timeout: 10_000 }, (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      );
    });

  // The rest of the configuration takes openbox's defaults.
  const config = path.join(options.configDir, `openbox-${number}.xml`);
  fs.writeFileSync(
    config,
    `<openbox_config xmlns="http://openbox.org/3.4/rc"><margins><bottom>${options.panel ?? 0}</bottom></margins></openbox_config>`,
  );
  let wm: ChildProcess | null = null;
  const stop = async () => {
    if (wm) await stopChild(wm);
    await stopChild(xvfb);
  };
  try {
    // Ready once it answers as a window manager; a busy machine may take a while to start it,
    // so the wait ends when it answers, not after a count of tries. One that ends before it
    // answered (seen now and then on a busy machine) is started again, twice at most.
    for (let starts = 1; ; starts++) {
      wm = spawn('openbox', ['--config-file', config], {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let ended = false;
      let said = '';
      wm.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
      wm.once('exit', () => (ended = true));
      const answered = await (async () => {
        for (;;) {
          try {
            await x('wmctrl', ['-m']);
            return true;
          } catch (err) {
            if (ended) {
              if (starts >= 3)
                throw new Error(`openbox ended on ${display}: ${said.trim() || err}`);
              return false;
            }
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
      })();
      if (answered) break;
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { display, env, x, stop };
}
