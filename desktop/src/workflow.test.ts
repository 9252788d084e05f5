/*
 * Parses the desktop workflow's YAML once at load and checks its triggers, runner matrix, step
 * order and the paths it names. Steps are found by matching their command lines, and their indices
 * in the job are compared to prove what runs before what. The pack paths are checked against the
 * real builder configuration, and scripts and files against the project on disk. Because the
 * workflow is read outside the tests, a missing or malformed file fails them all at once.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

// The desktop workflow runs only where Electron can run, so here it is read as GitHub reads it
// and held to what it must do.

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const desktopDir = path.join(projectDir, 'desktop');
const WORKFLOW = path.join(projectDir, '.github', 'workflows', 'desktop.yml');

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  with?: Record<string, unknown>;
  env?: Record<string, string>;
  if?: string;
  'working-directory'?: string;
}

/**
 * Each matrix entry is a flat set of strings; the tests below read its os, app and program.
 */
interface Job {
  'runs-on': string;
  strategy: { matrix: { include: Record<string, string>[] } };
  env?: Record<string, string>;
  steps: Step[];
}

/**
 * With uniqueKeys a key written twice is an error rather than one value silently replacing the
 * other. The yaml package follows YAML 1.2 by default, where the key "on" stays a string and is
 * not read as true.
 */
const workflow = parse(readFileSync(WORKFLOW, 'utf8'), { uniqueKeys: true }) as {
  name: string;
  on: Record<string, unknown>;
  jobs: Record<string, Job>;
};
/**
 * Only the first job is taken, so the checks on steps and matrix speak for that one.
 */
const [job] = Object.values(workflow.jobs);
const { include } = job.strategy.matrix;

/** The index of the first step whose command line matches. */
function stepRunning(pattern: RegExp): number {
  // Steps without a run line are tested as an empty string. A miss throws because -1 would pass
  // for an early step in the toBeLessThan comparisons.
  const index = job.steps.findIndex((step) => pattern.test(step.run ?? ''));
  if (index < 0) throw new Error(`no step runs ${pattern}`);
  return index;
}

function packageScripts(dir: string): Record<string, string> {
  return (
    JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
}

describe('the desktop workflow', () => {
  it('runs on every change to main and every pull request, with read-only rights', () => {
    expect(Object.keys(workflow.on).sort()).toEqual(['pull_request', 'push', 'workflow_dispatch']);
    expect(workflow.on.push).toEqual({ branches: ['main'] });
    // The whole object is compared, so any further right granted beside contents fails.
    expect((workflow as unknown as { permissions: unknown }).permissions).toEqual({
      contents: 'read',
    });
  });

  it('runs on Windows, macOS and Linux runners, each run to its end', () => {
    expect(include.map((entry) => entry.os).sort()).toEqual([
      'macos-latest',
      'ubuntu-latest',
      'windows-latest',
    ]);
    expect(job['runs-on']).toBe('${{ matrix.os }}');
    // GitHub's default is true, which cancels the other systems' runs as soon as one fails.
    expect((job.strategy as { 'fail-fast'?: boolean })['fail-fast']).toBe(false);
  });

  it('names only matrix values that every entry has, and balances its expressions', () => {
    const text = readFileSync(WORKFLOW, 'utf8');
    // Splitting gives one piece more than there are markers: three expressions make four pieces on
    // both sides.
    expect(text.split('${{').length).toBe(text.split('}}').length);
    const used = new Set([...text.matchAll(/\$\{\{\s*matrix\.(\w+)\s*\}\}/g)].map((m) => m[1]));
    // Equality works both ways: a value used but missing from an entry fails, and so does a key
    // that no plain matrix expression uses.
    for (const entry of include) expect(Object.keys(entry).sort()).toEqual([...used].sort());
  });

  it('installs the real Electron in desktop/ before its unit tests, on Node 20', () => {
    const setup = job.steps.find((step) => step.uses?.startsWith('actions/setup-node@'));
    // The number 20 is expected; a quoted '20' in the YAML would be a string and fail.
    expect(setup?.with?.['node-version']).toBe(20);
    const install = job.steps.findIndex(
      (step) => step.run === 'npm ci' && step['working-directory'] === 'desktop',
    );
    // A missing desktop install gives -1 and fails here. If it came before the root install, both
    // searches would find the same step, and an index is not greater than itself.
    expect(install).toBeGreaterThan(stepRunning(/^npm ci$/));
    const unit = stepRunning(/vitest run --project unit desktop\//);
    expect(install).toBeLessThan(unit);
    // Nothing anywhere skips the binary download.
    expect(readFileSync(WORKFLOW, 'utf8')).not.toMatch(/ELECTRON_SKIP_BINARY_DOWNLOAD/);
  });

  it('drives the development build, then packs unpacked, reads the fuses back and checks the refusal before the test build', () => {
    const development = stepRunning(/development\.electron\.test\.ts/);
    // The index is kept beside each step because filtering would otherwise lose its place in the
    // job, which the order checks need.
    const packs = job.steps
      .map((step, index) => ({ step, index }))
      .filter(({ step }) => /electron-builder .*--dir/.test(step.run ?? ''));
    expect(packs).toHaveLength(2);
    const [asInstallers, testBuild] = packs;
    expect(asInstallers.step.run).not.toMatch(/--test-build/);
    expect(testBuild.step.run).toMatch(/node build\.mjs --release --test-build/);
    expect(development).toBeLessThan(asInstallers.index);

    const packagedRuns = job.steps
      .map((step, index) => ({ step, index }))
      .filter(({ step }) => /packaged\.electron\.test\.ts/.test(step.run ?? ''));
    // The list is in step order, so this also fixes that the guarded run comes before the test
    // run.
    expect(packagedRuns.map(({ step }) => step.env?.QUILLON_PACKAGED_KIND)).toEqual([
      'guarded',
      'test',
    ]);
    const [guarded, driven] = packagedRuns.map(({ index }) => index);
    // Together with the check on the development run, the required order is development, first
    // pack, guarded run, test build, driven run.
    expect(asInstallers.index).toBeLessThan(guarded);
    expect(guarded).toBeLessThan(testBuild.index);
    expect(testBuild.index).toBeLessThan(driven);

    const fuseChecks = job.steps
      .map((step, index) => ({ step, index }))
      .filter(({ step }) => /check-fuses\.cjs/.test(step.run ?? ''))
      .map(({ index }) => index);
    expect(fuseChecks).toHaveLength(2);
    expect(fuseChecks[0]).toBeGreaterThan(asInstallers.index);
    expect(fuseChecks[1]).toBeGreaterThan(testBuild.index);
  });

  it('packs a trial build, where the builder puts it for each system', () => {
    expect(job.env?.QUILLON_BUILD_KIND).toBe('trial');
    // The builder configuration is a CommonJS file, so this ES module loads it through a require
    // of its own.
    const require = createRequire(import.meta.url);
    const { createBuilderConfig } = require('../scripts/builder-config.cjs') as {
      createBuilderConfig(env: Record<string, string>): {
        productName: string;
        directories: { output: string };
      };
    };
    const config = createBuilderConfig({ ...job.env } as Record<string, string>);
    // On Windows the path has backslashes while the workflow writes forward slashes; this makes
    // them comparable.
    const output = config.directories.output.split(path.sep).join('/');
    const { name } = JSON.parse(readFileSync(path.join(desktopDir, 'package.json'), 'utf8')) as {
      name: string;
    };
    // On Linux the program is named after the package, on the other two after the product name.
    const expected: Record<string, string> = {
      'windows-latest': `${output}/win-unpacked/${config.productName}.exe`,
      'macos-latest': `${output}/mac-arm64/${config.productName}.app`,
      'ubuntu-latest': `${output}/linux-unpacked/${name}`,
    };
    for (const entry of include) {
      expect(entry.app).toBe(expected[entry.os]);
      // On macOS the app is a bundle directory and the program may lie inside it; where the app is
      // the executable itself, both can be equal.
      expect(entry.program.startsWith(entry.app)).toBe(true);
    }
  });

  it('uses only files and scripts that exist', () => {
    for (const step of job.steps) {
      const run = step.run ?? '';
      // Paths and scripts resolve from the step's own directory, so the same command is looked up
      // in a different package.json depending on where it runs.
      const dir = step['working-directory'] === 'desktop' ? desktopDir : projectDir;
      for (const [, script] of run.matchAll(/npm run ([\w:-]+)/g)) {
        // The pattern admits no dot in a script name, which toHaveProperty would take for a nested
        // path.
        expect(packageScripts(dir), `${step.name}: npm run ${script}`).toHaveProperty(script);
      }
      for (const [file] of run.matchAll(/[\w./-]+\.(?:cjs|mjs|ts)\b/g)) {
        expect(existsSync(path.join(dir, file)), `${step.name}: ${file}`).toBe(true);
      }
    }
  });
});
