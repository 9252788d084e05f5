/**
 * The Electron entry: the start refused to a debugger, the page protocol, the session's
 * permission answers, then the shell. Loading this file starts the program.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { app, protocol, session } from 'electron';
import { startLocalMarketService } from '../../backend/local-service';
import { startShell, type Shell } from '../../shell/lifecycle';
import { createElectronPlatform, hostOs } from './electron-platform';
import { debuggingSwitchIn } from './launch-guard';
import { APP_SCHEME, createPageLocation, parseDevServerUrl } from './page-location';
import { answerPageRequest } from './protocol-paths';
import { isPermissionGranted } from './web-policy';

/**
 * Set by `node build.mjs --test-build` for the packaged build that CI drives through its
 * DevTools endpoint; never by the installers' builds.
 */
declare const __QUILLON_TEST_BUILD__: boolean | undefined;
const TEST_BUILD = typeof __QUILLON_TEST_BUILD__ !== 'undefined' && __QUILLON_TEST_BUILD__;

export interface MainOptions {
  /** This start's command line, the program path first. */
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** A build that may be driven by a debugger (CI's packaged build); never an installer's. */
  testBuild?: boolean;
}

/** Starts the program; null when this start was refused and the process is ending. */
export function main(options: MainOptions): Shell | null {
  const { argv, env } = options;
  const testBuild = options.testBuild ?? TEST_BUILD;
  if (app.isPackaged && !testBuild) {
    const found = debuggingSwitchIn(argv, hostOs(), (name) => app.commandLine.hasSwitch(name));
    if (found) {
      console.error(`Tamarel does not start with --${found}.`);
      app.exit(1);
      return null;
    }
  }

  // Must precede the ready event: a standard, secure scheme gets an origin of its own, so the
  // pages' 'self', storage and fetch behave as on a web origin rather than file://.
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  app.enableSandbox();

  // The bundle lies in desktop/out (development run) or in app.asar/out (installed build).
  const projectDir = path.resolve(__dirname, '..', '..');
  const pagesDir = app.isPackaged ? path.join(__dirname, 'pages') : path.join(projectDir, 'dist');
  const pages = createPageLocation(parseDevServerUrl(env.QUILLON_DEV_SERVER_URL, app.isPackaged));

  function onReady(): void {
    protocol.handle(APP_SCHEME, (request) =>
      answerPageRequest(
        pagesDir,
        { method: request.method, url: request.url },
        { readFile: (file) => fs.readFile(file), realpath: (file) => fs.realpath(file) },
      ),
    );
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
      callback(isPermissionGranted(permission, pages.isOwnPageUrl(details.requestingUrl)));
    });
    ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
      isPermissionGranted(permission, pages.isOwnPageUrl(requestingOrigin)),
    );
    ses.setDevicePermissionHandler(() => false);
  }

  const platform = createElectronPlatform({
    pages,
    preload: path.join(__dirname, 'preload.cjs'),
    projectDir,
    onReady,
    devTools: !app.isPackaged || testBuild,
  });

  return startShell(platform, {
    userDataDir: env.QUILLON_USER_DATA_DIR,
    // The pages' quotes come from this process, so an installed program needs no server. Only a
    // development run (and CI's test build) takes the market's settings (a simulated market, a
    // fake world) from the environment; an installed one always reads the live market.
    marketService: (userDataDir) =>
      startLocalMarketService({
        userDataDir,
        env: app.isPackaged && !testBuild ? {} : env,
        log: (line) => console.log(`[market] ${line}`),
      }),
  });
}

main({ argv: process.argv, env: process.env });
