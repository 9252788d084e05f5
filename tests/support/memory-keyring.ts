/**
 * A stand-in for the desktop's secret service as `secret-tool` shows it, kept in memory, so no
 * test reaches the real keyring. Every run is recorded with its arguments and its input.
 */
import type { SecretToolResult, SecretToolRunner } from '../../chromium-host/protected-storage';

export interface MemoryKeyring {
  run: SecretToolRunner;
  calls: { args: readonly string[]; input: string | undefined }[];
  /** Secrets by their attributes, joined with NUL. */
  entries: Map<string, string>;
}

export function createMemoryKeyring(options: { keeps?: boolean } = {}): MemoryKeyring {
  const entries = new Map<string, string>();
  const calls: MemoryKeyring['calls'] = [];
  const answer = (status: number, stdout = '', stderr = ''): SecretToolResult => ({
    status,
    stdout,
    stderr,
  });
  const run: SecretToolRunner = (args, input) => {
    calls.push({ args: [...args], input });
    const [command, ...rest] = args;
    const attributes = rest.filter((arg) => !arg.startsWith('--')).join('\0');
    if (command === 'lookup') {
      const secret = entries.get(attributes);
      return secret === undefined ? answer(1) : answer(0, secret);
    }
    if (command === 'store') {
      // A collection that forgets (a session-only one) still says it stored the secret.
      if (options.keeps ?? true) entries.set(attributes, input ?? '');
      return answer(0);
    }
    return answer(2, '', `secret-tool: unknown command ${command}\n`);
  };
  return { run, calls, entries };
}
