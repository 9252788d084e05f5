/*
 * Builds the main process's bundle in memory with the options the real build takes from
 * mainBundle, then checks which source files went in and what the resulting code requires.
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { mainBundle } from '../bundle-options.mjs';

const desktopDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the main process’s bundle', () => {
  it('holds the market service but no accounts, no SQL and no native module', async () => {
    const result = await build({
      ...mainBundle(desktopDir),
      write: false,
      metafile: true,
      sourcemap: false,
      logLevel: 'silent',
    });
    // Input paths are resolved against the project folder and then given forward slashes, so that
    // the same names match on Windows, where 'backend\live\market.ts' would otherwise miss.
    const inputs = Object.keys(result.metafile.inputs).map((file) =>
      path.relative(path.dirname(desktopDir), path.resolve(path.dirname(desktopDir), file)),
    );
    const sources = inputs.map((file) => file.split(path.sep).join('/'));
    expect(sources).toContain('backend/local-service.ts');
    expect(sources).toContain('backend/live/market.ts');
    const forbidden = sources.filter((file) =>
      /^backend\/(storage|accounts|server|nonces|holdings|housekeeping)\.ts$|better-sqlite3|node_modules\/pg/.test(
        file,
      ),
    );
    expect(forbidden).toEqual([]);
    // A module left external is not among the inputs; it would show up as a require call in the
    // output, hence this second check.
    const code = result.outputFiles.map((f) => f.text).join('\n');
    expect(code).not.toMatch(/require\(["'](better-sqlite3|pg)["']\)/);
  });
});
