/**
 * No server needed: with no backend anywhere, the pages take local mode's quotes, indices and
 * search from the market service the host runs, at the address and with the key it hands them,
 * and the login screen is the only place that needs a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalMarketService } from '../../backend/local-service';
import { MARKET_NOW } from './backend';
import { startProgram, type Program } from './harness';
import { row, searchAndPick } from './screens';

const ENTRY = {
  id: '00000000-0000-4000-8000-000000000001',
  fundCode: '000001',
  fundName: '华夏成长混合',
  shares: 1000,
  costNav: 1,
  note: null,
  sortOrder: 0,
  createdAt: '2026-12-01T01:00:00.000Z',
  updatedAt: '2026-12-01T01:00:00.000Z',
};

let program: Program | null = null;
afterEach(async () => {
  await program?.close();
  program = null;
});

describe('the host’s market service', () => {
  it('gives the watch-list its quotes and the add dialog its search, with no backend running', async () => {
    // The pages were built for a backend on the run's port; none is started there.
    program = await startProgram({
      settings: { localHoldings: [ENTRY] },
      marketService: (userDataDir) =>
        startLocalMarketService({
          userDataDir,
          env: {
            QUILLON_MARKET: 'simulated',
            QUILLON_FROZEN_NOW: new Date(MARKET_NOW).toISOString(),
          },
        }),
    });
    const { main } = program;
    main.setDefaultTimeout(15_000);
    await main.locator('.list[data-ready="true"]').waitFor();
    await expect
      .poll(() => row(main, '000001').getByTestId('price').innerText())
      .toMatch(/^\d+\.\d+$/);
    expect(await main.getByTestId('load-failure').count()).toBe(0);
    await searchAndPick(main, '110022', '110022');
    await program.screenshot(main, 'local-market-service');
  });
});
