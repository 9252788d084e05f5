/** `npm run backend` (and so `npm start`) as a process: what it says about the market. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawnBackend, type BackendProcess } from './fixtures/process';

vi.setConfig({ testTimeout: 30_000 });

const started: BackendProcess[] = [];
afterEach(async () => {
  for (const p of started.splice(0)) {
    p.child.kill('SIGTERM');
    await p.exited;
  }
});

const start = async (env: Record<string, string>) => {
  const p = await spawnBackend({
    QUILLON_SIGN_KEY: '4d'.repeat(32),
    QUILLON_BACKEND_DATA_DIR: ':memory:',
    ...env,
  });
  started.push(p);
  return p;
};

describe('the backend process', () => {
  it('says in one line when no market source answers, with the command of the simulated market', async () => {
    // A port where nothing listens stands in for a machine without internet.
    const p = await start({ QUILLON_MARKET: 'live', QUILLON_UPSTREAM_BASE: 'http://127.0.0.1:9' });
    await expect
      .poll(() => p.output(), { timeout: 20_000 })
      .toMatch(/行情源暂时无法连接.*QUILLON_MARKET=simulated npm start/);
    expect(p.output()).toContain('实时行情');
    expect(p.output().match(/行情源暂时无法连接/g)).toHaveLength(1);
  });

  it('names the simulated market when it serves', async () => {
    const p = await start({ QUILLON_MARKET: 'simulated' });
    expect(p.output()).toMatch(/参考后端已启动：.*模拟行情/);
  });
});
