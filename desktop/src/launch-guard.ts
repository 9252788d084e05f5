/**
 * An installed build refuses to start with a switch that opens it to a debugger: anyone who can
 * start the signed program with one could drive it, read its pages' storage and the session
 * tokens they hold. The fuses turn off Node's inspector options, but Chromium's remote debugging
 * switches have no fuse, so the entry checks the command line itself before anything runs.
 */

/** Chromium's and Node's switches that hand the program to a debugger or change its engine. */
export const DEBUGGING_SWITCHES = [
  'remote-debugging-port',
  'remote-debugging-pipe',
  'remote-debugging-address',
  'remote-allow-origins',
  'inspect',
  'inspect-brk',
  'inspect-brk-node',
  'inspect-port',
  'inspect-publish-uid',
  'inspect-wait',
  'debug',
  'debug-brk',
  'debug-port',
  'js-flags',
] as const;

/**
 * The first debugging switch on the command line (without its prefix), or null. Chromium takes
 * `--name`, `-name` and, on Windows, `/name`, with or without `=value`, and on Windows in any
 * case; every argument is looked at, also those after a lone `--`, since refusing a start
 * costs less than letting one through. `hasSwitch` is Chromium's own view, asked as well.
 */
export function debuggingSwitchIn(
  argv: readonly string[],
  os: string,
  hasSwitch: (name: string) => boolean = () => false,
): string | null {
  const prefixes = os === 'win32' ? ['--', '-', '/'] : ['--', '-'];
  for (const arg of argv.slice(1)) {
    const prefix = prefixes.find((p) => arg.startsWith(p));
    if (prefix === undefined) continue;
    const body = arg.slice(prefix.length);
    const name = body.split('=', 1)[0];
    const found = DEBUGGING_SWITCHES.find((known) =>
      os === 'win32' ? known === name.toLowerCase() : known === name,
    );
    if (found) return found;
  }
  return DEBUGGING_SWITCHES.find((name) => hasSwitch(name)) ?? null;
}
