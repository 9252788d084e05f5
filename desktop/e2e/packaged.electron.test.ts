/*
 * Runs a packaged build as a child process and judges it from outside, by its exit code, its
 * stderr and its DevTools endpoint. Before a test a fresh user-data folder is made, and start()
 * hands it to the program through the environment. The running process is held in a shared
 * variable so that the cleanup can end it before the folder is removed. One test expects a refused
 * start; the other connects Playwright to the endpoint, talks to the pages through their bridge
 * and reads the settings file after a quit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopDir, programEnv, settingsIn, userDataDir } from './electron-run';

// The workflow names the unpacked program it built, and whether it is the test build (which
// starts under a debugger) or a build as installers make it (which must refuse to).
const program = process.env.QUILLON_PACKAGED_APP;
/**
 * 'guarded' selects the refusal test and 'test' the full run; with another value, or none, both
 * are skipped.
 */
const kind = process.env.QUILLON_PACKAGED_KIND;
const version = (
  JSON.parse(readFileSync(path.join(desktopDir, 'package.json'), 'utf8')) as { version: string }
).version;

interface PageWindow {
  quillon: {
    getAppVersion(): Promise<string>;
    quitApp(): Promise<void>;
    getMarketService(): Promise<{ apiBase: string; signingKey: string } | null>;
  };
}

/**
 * Resolves at once for a process that has already ended with a code, since 'exit' is not emitted
 * again for a listener added late.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** The browser endpoint Chromium prints once it listens. */
function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    // Output arrives in arbitrary chunks, so the text is gathered and searched as a whole; the
    // gathered text also explains a failure below.
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]);
    });
    // Without this an early exit would leave the caller waiting until the test times out. Once the
    // endpoint has been found the promise is settled, and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`ended (${code}) before listening:\n${seen}`)));
  });
}

describe.skipIf(!program)('the packaged build', () => {
  let data: Awaited<ReturnType<typeof userDataDir>>;
  let child: ChildProcess | null = null;

  beforeEach(async () => {
    data = await userDataDir();
  });

  afterEach(async () => {
    // The wait matters as much as the kill: the folder is removed next, and a program still
    // running could hold or write files in it.
    if (child && child.exitCode === null) {
      child.kill();
      await exited(child);
    }
    child = null;
    await data.remove();
  });

  function start(args: string[]): ChildProcess {
    child = spawn(program!, args, {
      env: programEnv(data.dir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return child;
  }

  it.runIf(kind === 'guarded')('refuses to start with a remote debugging port', async () => {
    // Port 0 asks for any free port, so a run cannot collide with one already in use.
    const started = start(['--remote-debugging-port=0']);
    let said = '';
    started.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
    expect(await exited(started)).toBe(1);
    expect(said).toContain('does not start with --remote-debugging-port');
  });

  it.runIf(kind === 'test')(
    'opens both pages with the bridge, and a quit writes the settings',
    async () => {
      const started = start(['--remote-debugging-port=0']);
      const browser = await chromium.connectOverCDP(await devToolsEndpoint(started));
      // A function rather than a list, because the windows open in their own time and each poll
      // has to look again.
      const pages = (): Page[] => browser.contexts().flatMap((context) => context.pages());
      await expect
        .poll(() =>
          pages()
            .map((page) => page.url())
            .sort(),
        )
        .toEqual(['app://quillon/index.html', 'app://quillon/index.html#/float']);
      for (const page of pages()) {
        await page.waitForLoadState('load');
        const answer = await page.evaluate(() =>
          (window as unknown as PageWindow).quillon.getAppVersion(),
        );
        expect(answer).toBe(version);
      }

      // The poll above has settled on exactly two addresses, one of them ending in '#/float', so
      // the other is found.
      const main = pages().find((page) => !page.url().endsWith('#/float'))!;
      // Its own market service listens, and the page reaches it at the address handed over, as
      // the content policy and the service's origin check let it.
      const reached = await main.evaluate(async () => {
        // This function runs inside the page and sees nothing of the test's scope. The leading
        // slash of '/healthz' replaces the whole '/api/v1' path of the base address.
        const service = await (window as unknown as PageWindow).quillon.getMarketService();
        if (!service) return null;
        const health = await fetch(new URL('/healthz', service.apiBase));
        return { apiBase: service.apiBase, status: health.status };
      });
      expect(reached).toEqual({
        apiBase: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/),
        status: 200,
      });

      // The wait begins before the quit is requested. The request itself may fail because the page
      // disappears before answering, so its rejection is swallowed and the exit code decides.
      const ended = exited(started);
      await main
        .evaluate(() => (window as unknown as PageWindow).quillon.quitApp())
        .catch(() => {});
      expect(await ended).toBe(0);
      // Read after the exit, when whatever the program writes while quitting is on disk.
      expect(settingsIn(data.dir).windowBounds).toMatchObject({
        width: expect.any(Number),
        height: expect.any(Number),
      });
    },
  );
});
