/**
 * Entry of the Chromium host (`npm start` runs it with tsx): the shell in this Node process, its
 * two windows in Debian's Chromium.
 *
 * Environment: QUILLON_USER_DATA_DIR overrides the user-data folder; QUILLON_DEV_SERVER_URL
 * loads the pages from a development page server instead of the built dist/; QUILLON_CHROMIUM
 * names the browser when `chromium` on PATH is not the one. QUILLON_MARKET (and the market's other
 * settings, as the backend reads them) choose what the program's own market service serves.
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalMarketService } from '../backend/local-service';
import { APP_NAME } from '../common/program';
import { startShell } from '../shell/lifecycle';
import { devServerPages, startPageServer } from './page-server';
import { createChromiumPlatform } from './platform';
import { logText } from '../common/log-text';

const projectPath = fileURLToPath(new URL('..', import.meta.url));

const ALREADY_RUNNING_MESSAGE = `${APP_NAME} 已在运行，已将它的主窗口调到前面。`;
const NOT_ANSWERING_MESSAGE = `${APP_NAME} 已在运行，但它没有应答，未能调出它的主窗口。`;

function log(line: string): void {
  console.log(`[tamarel] ${line}`);
}

async function main(): Promise<number> {
  const env = process.env;
  const pages = env.QUILLON_DEV_SERVER_URL
    ? devServerPages(env.QUILLON_DEV_SERVER_URL)
    : await startPageServer({ root: path.join(projectPath, 'dist'), log });
  const platform = createChromiumPlatform({ pages, log });
  const shell = startShell(platform, {
    userDataDir: env.QUILLON_USER_DATA_DIR || undefined,
    log,
    // As the Electron host: local mode's quotes come from this process, not from a server.
    marketService: (userDataDir) =>
      startLocalMarketService({ userDataDir, env, log: (line) => log(`行情服务：${line}`) }),
  });

  if (!shell.hasLock) {
    const handedOver = await platform.handedOver();
    await platform.ended;
    if (handedOver) {
      console.log(`[tamarel] ${ALREADY_RUNNING_MESSAGE}`);
      return 0;
    }
    console.error(`[tamarel] ${NOT_ANSWERING_MESSAGE}`);
    return 1;
  }

  let firstSignalAt: number | null = null;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (firstSignalAt === null) {
      firstSignalAt = Date.now();
      log(`收到 ${signal}，正在退出…`);
      shell.requestQuit();
      return;
    }
    // A signal sent to the whole process group arrives twice at once (directly and through
    // npm start); only one sent later means the user insists.
    if (Date.now() - firstSignalAt < 1000) return;
    log(`再次收到 ${signal}，立即退出`);
    process.exit(130);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    await shell.ready;
  } catch (err) {
    console.error(`[tamarel] ${logText(err)}`);
    shell.requestQuit();
    await platform.ended;
    return 1;
  }
  await platform.ended;
  // The quit already waited for the settings; a last flush costs nothing if so.
  await shell.settings.flush();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
