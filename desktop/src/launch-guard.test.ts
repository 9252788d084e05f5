/*
 * Runs the command line check over a table of arguments, each with the switch it should report or
 * null, and then over the callback that stands for Chromium's own view. The platform is passed as
 * a plain string, so the Windows rules are tested on any host.
 */
import { describe, expect, it } from 'vitest';
import { debuggingSwitchIn } from './launch-guard';

const EXE = 'C:\\Program Files\\Tamarel\\Tamarel.exe';

describe('debuggingSwitchIn', () => {
  it.each([
    [
      'the remote debugging port',
      'darwin',
      ['--remote-debugging-port=9222'],
      'remote-debugging-port',
    ],
    ['the debugging pipe', 'darwin', ['--remote-debugging-pipe'], 'remote-debugging-pipe'],
    ['Node’s inspector', 'darwin', ['--inspect'], 'inspect'],
    ['the inspector with a port', 'darwin', ['--inspect-brk=0.0.0.0:9229'], 'inspect-brk'],
    ['engine flags', 'darwin', ['--js-flags=--allow-natives-syntax'], 'js-flags'],
    ['a single dash', 'darwin', ['-remote-debugging-port=1'], 'remote-debugging-port'],
    ['a switch after a file', 'win32', ['C:\\notes\\a.md', '--inspect'], 'inspect'],
    ['a switch after a lone --', 'win32', ['--', '--inspect'], 'inspect'],
    [
      'Windows’ slash and any case',
      'win32',
      ['/Remote-Debugging-Port=9222'],
      'remote-debugging-port',
    ],
    ['upper case on Windows', 'win32', ['--INSPECT'], 'inspect'],
    ['nothing in a Markdown file’s name', 'win32', ['C:\\notes\\--inspect.md'], null],
    ['nothing in a macOS path', 'darwin', ['/inspect', '/Users/li/debug.md'], null],
    [
      'nothing for switches the program allows',
      'darwin',
      ['--lang=zh-CN', '--proxy-server=x'],
      null,
    ],
    ['nothing for a longer name', 'darwin', ['--inspector-ish'], null],
    ['nothing for another case off Windows', 'darwin', ['--INSPECT'], null],
  ])('finds %s', (_name, os, args, found) => {
    expect(debuggingSwitchIn([EXE, ...args], os)).toBe(found);
  });

  it('asks Chromium as well, for the switches it parsed', () => {
    const chromium = new Set(['remote-debugging-port']);
    // With the program path alone there is no argument to examine, so the answer can come only
    // from the callback.
    expect(debuggingSwitchIn([EXE], 'win32', (name) => chromium.has(name))).toBe(
      'remote-debugging-port',
    );
    // The program path itself is never taken for a switch.
    expect(debuggingSwitchIn(['--inspect'], 'darwin')).toBeNull();
  });
});
