// `npm run backend`: the reference backend on its own, settings from the environment.
import { startBackend } from './server';

try {
  const backend = await startBackend();
  const { config } = backend;
  const frozen =
    config.frozenNow === null ? '' : `，行情时钟冻结于 ${new Date(config.frozenNow).toISOString()}`;
  console.log(`参考后端已启动：${backend.url}（注册模式 ${config.registerMode}${frozen}）`);
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(`参考后端无法启动：${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
