// Whether the watch-list page holds on to what each refresh allocates: the page's own objects
// after 1000 silent refreshes of 50 entries against those after the first, and the whole JS heap
// over 1000 more, when the refresh path's machine code is long compiled; each after a full GC.
import type { Page } from 'playwright-core';
import { collectGarbage, startWithEntries, stopBenchBackend, withCdp } from './program';
import type { MeasureCase, Measurement } from './types';

const ENTRIES = 50;
const REFRESHES = Number(process.env.BENCH_REFRESHES ?? 1000);
/** The page's own objects over the first refreshes, while the engine still compiles. */
const OBJECTS_GROWTH_MAX_PERCENT = 2;
/** Everything over the next ones: whatever still grows then grows with every refresh. */
const STEADY_GROWTH_MAX_PERCENT = 0.5;

interface PageStores {
  __vue_app__?: {
    config: { globalProperties: { $pinia?: { _s: Map<string, Record<string, unknown>> } } };
  };
}

/** Runs `count` silent refreshes of the page's own watch-list store, one after the other. */
function refreshTimes(page: Page, count: number): Promise<void> {
  return page.evaluate(async (n) => {
    const root = document.querySelector('#app') as (Element & PageStores) | null;
    const store = root?.__vue_app__?.config.globalProperties.$pinia?._s.get('holdings');
    const refresh = store?.refresh as ((o: { silent: boolean }) => Promise<void>) | undefined;
    if (!refresh) throw new Error('the watch-list store is not reachable from the page');
    for (let i = 0; i < n; i++) await refresh({ silent: true });
  }, count);
}

async function heapAfterGc(page: Page): Promise<number> {
  await collectGarbage(page);
  return withCdp(page, async (cdp) => {
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  });
}

/**
 * Self sizes in a heap snapshot, split into compiled code (which V8 adds as the refresh path
 * warms up and keeps in the same heap) and everything else: the objects the page holds.
 */
async function heapBreakdown(page: Page): Promise<{ code: number; objects: number }> {
  return withCdp(page, async (cdp) => {
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const snapshot = JSON.parse(chunks.join('')) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
      nodes: number[];
    };
    const { node_fields: fields, node_types: nodeTypes } = snapshot.snapshot.meta;
    const typeAt = fields.indexOf('type');
    const sizeAt = fields.indexOf('self_size');
    let code = 0;
    let objects = 0;
    for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
      const type = nodeTypes[0][snapshot.nodes[i + typeAt]];
      const size = snapshot.nodes[i + sizeAt];
      // Native nodes are the browser's (DOM, and the network log of the automation session).
      if (type === 'code') code += size;
      else if (type !== 'native' && type !== 'synthetic') objects += size;
    }
    return { code, objects };
  });
}

const growth: MeasureCase = {
  name: 'heap growth over refreshes',
  // A fresh program per sample: what one start compiles or keeps differs from the next.
  samples: 3,
  async measure(): Promise<Measurement[]> {
    const program = await startWithEntries(ENTRIES);
    try {
      const { main } = program;
      await refreshTimes(main, 1);
      const first = await heapAfterGc(main);
      const firstParts = await heapBreakdown(main);
      const started = performance.now();
      await refreshTimes(main, REFRESHES - 1);
      const elapsed = performance.now() - started;
      const last = await heapAfterGc(main);
      const lastParts = await heapBreakdown(main);
      // As many again: whatever still grows by then grows with every refresh.
      await refreshTimes(main, REFRESHES);
      const again = await heapAfterGc(main);
      const againParts = await heapBreakdown(main);
      return [
        { label: 'JS heap after the first refresh', value: first / 1e6, unit: 'MB' },
        { label: `JS heap after ${REFRESHES} refreshes`, value: last / 1e6, unit: 'MB' },
        {
          label: `JS heap growth without compiled code, first ${REFRESHES} refreshes`,
          value: ((lastParts.objects - firstParts.objects) / firstParts.objects) * 100,
          unit: '%',
          max: OBJECTS_GROWTH_MAX_PERCENT,
        },
        {
          label: 'compiled code growth',
          value: (lastParts.code - firstParts.code) / 1e6,
          unit: 'MB',
        },
        {
          label: `JS heap growth, ${REFRESHES} more refreshes`,
          value: ((again - last) / last) * 100,
          unit: '%',
          max: STEADY_GROWTH_MAX_PERCENT,
        },
        // What the steady-state figure is made of, for when it misses.
        {
          label: `compiled code growth, ${REFRESHES} more refreshes`,
          value: (againParts.code - lastParts.code) / 1e3,
          unit: 'kB',
        },
        {
          label: `JS heap growth without compiled code, ${REFRESHES} more refreshes`,
          value: ((againParts.objects - lastParts.objects) / lastParts.objects) * 100,
          unit: '%',
        },
        {
          label: 'one silent refresh, 50 entries, wall time',
          value: elapsed / (REFRESHES - 1),
          unit: 'ms',
        },
      ];
    } finally {
      await program.close();
    }
  },
};

export const cases = [growth];

export const teardown = stopBenchBackend;
