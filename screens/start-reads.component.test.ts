/*
 * Tests the start's early store reads in two halves. The first begins reads on a fake bridge,
 * wraps it with withStartReads and checks which answers are handed out and which go to the store
 * anew. The second mounts the whole app and checks that its first screen reads nothing outside
 * START_KEYS. Begun reads live in a variable of start-reads.ts until withStartReads takes them, so
 * a test that begins some must also take them, or the next one inherits them.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import type { QuillonBridge } from '../bridge/contract';
import { createFakeQuillon, type FakeQuillon } from '../tests/support/fake-quillon';
import App from './App.vue';
import { createFakeApi, environment, fundQuote } from './fixtures/fake-api';
import { holding } from './fixtures/holdings';
import { createAppRouter } from './router';
import { beginStartReads, START_KEYS, withStartReads } from './start-reads';

/**
 * The keys in the order they were asked for, the begun reads included.
 */
const keysRead = (fake: FakeQuillon) => fake.getStore.mock.calls.map(([key]) => key);

describe('start reads', () => {
  it('hands each begun read out once, then reads anew', async () => {
    const fake = createFakeQuillon();
    fake.store.set('sortMode', 'manual');
    beginStartReads(fake, ['sortMode', 'accessToken']);
    // Changed in the store directly, not through the wrapped bridge, so the begun read is not
    // dropped and still answers manual.
    fake.store.set('sortMode', 'dayAsc');
    const bridge = withStartReads(fake)!;

    // The begun read answers with what the store held when it began.
    expect(await bridge.getStore('sortMode')).toBe('manual');
    expect(await bridge.getStore('sortMode')).toBe('dayAsc');
    expect(await bridge.getStore('refreshIntervalSec')).toBeNull();
    // Four calls for five reads: two begun ones, then the second sortMode and refreshIntervalSec.
    // The first sortMode was served without a call.
    expect(keysRead(fake)).toEqual(['sortMode', 'accessToken', 'sortMode', 'refreshIntervalSec']);
    // The other operations are the bridge's own.
    await bridge.getAppVersion();
    expect(fake.getAppVersion).toHaveBeenCalledOnce();
  });

  it.each([
    ['setStore', (b: QuillonBridge) => b.setStore('sortMode', 'dayAsc'), 'dayAsc'],
    ['deleteStore', (b: QuillonBridge) => b.deleteStore('sortMode'), null],
  ])(
    'drops the begun read of a key changed by %s before it was taken',
    async (_, change, after) => {
      const fake = createFakeQuillon();
      // Writes have to reach the fake's store, or the fresh read after the change could not show
      // it.
      fake.setStore.mockImplementation(async (key, value) => void fake.store.set(key, value));
      fake.deleteStore.mockImplementation(async (key) => void fake.store.delete(key));
      fake.store.set('sortMode', 'manual');
      beginStartReads(fake, ['sortMode']);
      const bridge = withStartReads(fake)!;
      await change(bridge);
      // A begun read that survived the change would answer manual here.
      expect(await bridge.getStore('sortMode')).toBe(after);
    },
  );

  it('passes a failed read to whoever takes it, and leaves a window without begun reads alone', async () => {
    const fake = createFakeQuillon();
    // Fails only the next read, the begun one. The catch in beginStartReads silences an unhandled
    // rejection but leaves the promise rejected for its taker.
    fake.getStore.mockRejectedValueOnce(new Error('设置文件无法读取'));
    beginStartReads(fake, ['accessToken']);
    const bridge = withStartReads(fake)!;
    await expect(bridge.getStore('accessToken')).rejects.toThrow('设置文件无法读取');
    // Taken: a second start of the environment gets the bridge itself.
    expect(withStartReads(fake)).toBe(fake);
    expect(withStartReads(null)).toBeNull();
  });
});

describe('start reads and the first screen', () => {
  let wrapper: VueWrapper | null = null;

  // The routed screens' first import is slow in the test runner.
  beforeAll(() => import('./HoldingsView/HoldingsView.vue'), 60_000);

  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    document.body.innerHTML = '';
  });

  it.each([
    ['logged out', {}],
    ['logged in', { accessToken: 'at_1', refreshToken: 'rt_1', accountEmail: 'a@example.com' }],
  ])('the watch-list, %s, reads no key the start has not begun', async (_, session) => {
    const fake = createFakeQuillon();
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    for (const [key, value] of Object.entries(session)) fake.store.set(key, value);
    const api = createFakeApi(() => ({ list: [fundQuote('110022', '易方达消费行业股票', 3, 2)] }));
    const router = createAppRouter(createMemoryHistory());
    // The route is settled before mounting, so the watch-list is there from the first drawing.
    await router.push('/');
    await router.isReady();
    wrapper = mount(App, {
      global: { plugins: [environment(fake, api).plugin, router] },
      attachTo: document.body,
    });
    await flushPromises();
    await flushPromises();

    // Proves the screen got as far as drawing the stored holding; otherwise an app that read
    // nothing would pass the check below.
    expect(wrapper.find('.list__row').exists()).toBe(true);
    // Nothing is begun in this test, so reads go straight to the fake and are counted. A key
    // listed here belongs in START_KEYS.
    const missed = keysRead(fake).filter((key) => !START_KEYS.includes(key));
    expect(missed).toEqual([]);
  });
});
