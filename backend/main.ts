// `npm run backend`: the reference backend on its own, settings from the environment.
import { startBackend } from './server';

const UNREACHABLE_LINE =
  '行情源暂时无法连接：自选将显示“--”；离线演示请用 QUILLON_MARKET=simulated npm start（或 npm run backend）启动模拟行情';

try {
  const backend = await startBackend();
  const { config } = backend;
  const frozen =
    config.frozenNow === null ? '' : `，行情时钟冻结于 ${new Date(config.frozenNow).toISOString()}`;
  const market = config.market === 'live' ? '实时行情' : '模拟行情';
  console.log(
    `参考后端已启动：${backend.url}（注册模式 ${config.registerMode}，${market}${frozen}）`,
  );
  // One line, not a failure: the program runs and shows "--" until a source answers.
  void backend.marketReachable().then((reachable) => {
    if (!reachable) console.log(UNREACHABLE_LINE);
  });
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
