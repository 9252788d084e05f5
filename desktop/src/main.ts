/**
 * The Electron entry: the page protocol, the session's permission answers, then the shell.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { app, protocol, session } from 'electron';
import { startShell } from '../../shell/lifecycle';
import { createElectronPlatform } from './electron-platform';
import { APP_SCHEME, createPageLocation, parseDevServerUrl } from './page-location';
import { answerPageRequest } from './protocol-paths';
import { isPermissionGranted } from './web-policy';

// Must precede the ready event: a standard, secure scheme gets an origin of its own, so the
// pages' 'self', storage and fetch behave as on a web origin rather than file://.
protocol.registerSchemesAsPrivileged([
  { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
]);
app.enableSandbox();

// The bundle lies in desktop/out (development run) or in app.asar/out (installed build).
const projectDir = path.resolve(__dirname, '..', '..');
const pagesDir = app.isPackaged ? path.join(__dirname, 'pages') : path.join(projectDir, 'dist');
const pages = createPageLocation(
  parseDevServerUrl(process.env.QUILLON_DEV_SERVER_URL, app.isPackaged),
);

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
});

startShell(platform, { userDataDir: process.env.QUILLON_USER_DATA_DIR });
