/*
 * Mounts the toggle beside an amount and a percentage over a fake shell and checks both ends of
 * discretion mode: what the screen shows and what is written to the settings. A stored flag is put
 * into the fake before mounting, since the discretion store reads it once as it is set up. Clicks
 * and keys go in through the page, pushes through `fake.emit`.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakeQuillon, type FakeQuillon } from '../tests/support/fake-quillon';
import { useDiscretionStore } from './discretion';
import DiscretionToggle from './DiscretionToggle.vue';
import { environment } from './fixtures/fake-api';

let fake: FakeQuillon;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  fake = createFakeQuillon();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

// The toggle beside one amount and one percentage, as a screen shows them.
const Screen = defineComponent({
  setup() {
    // `amount()` is called inside the render function, so the screen draws anew when the flag
    // changes. The percentage does not pass through it.
    const discretion = useDiscretionStore();
    return () =>
      h('div', [
        h(DiscretionToggle),
        h('b', { 'data-testid': 'amount' }, discretion.amount('+12.34')),
        h('b', { 'data-testid': 'percent' }, '+1.20%'),
      ]);
  },
});

async function show(): Promise<VueWrapper> {
  wrapper = mount(Screen, {
    global: { plugins: [environment(fake).plugin] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

const shown = (w: VueWrapper) => [
  w.get('[data-testid="amount"]').text(),
  w.get('[data-testid="percent"]').text(),
  w.get('[data-testid="discretion-toggle"]').attributes('aria-pressed'),
];
/**
 * The values written under the flag's key, in call order; `[]` means the flag was not written,
 * whatever else was.
 */
const written = () =>
  fake.setStore.mock.calls.filter(([key]) => key === 'discretionMode').map(([, v]) => v);

describe('discretion mode', () => {
  it('starts as the settings file says', async () => {
    fake.store.set('discretionMode', true);
    expect(shown(await show())).toEqual(['****', '+1.20%', 'true']);
  });

  it('the eye names its key and writes the flag; the shell’s push is what both windows follow', async () => {
    const w = await show();
    const eye = w.get('[data-testid="discretion-toggle"]');
    expect(eye.attributes('title')).toBe('隐藏金额（Ctrl+Shift+H）');
    await eye.trigger('click');
    expect(written()).toEqual([true]);
    expect(shown(w)).toEqual(['****', '+1.20%', 'true']);
    expect(eye.attributes('title')).toBe('显示金额（Ctrl+Shift+H）');

    // The other window switched it off.
    fake.emit('discretionMode', false);
    await flushPromises();
    expect(shown(w)).toEqual(['+12.34', '+1.20%', 'false']);
  });

  // `isDiscretionShortcut` lowers the key, so 'H' and 'h' both count, but it does not look at
  // `repeat`: the last row holds only if the key's listener drops repeats itself. Otherwise a held
  // key would flip the mode back and forth.
  it.each([
    [{ key: 'H', ctrlKey: true, shiftKey: true }, [true]],
    [{ key: 'h', metaKey: true, shiftKey: true }, [true]],
    [{ key: 'h', ctrlKey: true }, []],
    [{ key: 'h', ctrlKey: true, shiftKey: true, altKey: true }, []],
    [{ key: 'h', ctrlKey: true, shiftKey: true, repeat: true }, []],
  ])('the key %o writes %o', async (keys, expected) => {
    await show();
    window.dispatchEvent(new KeyboardEvent('keydown', keys));
    await flushPromises();
    expect(written()).toEqual(expected);
  });

  it('a push that comes before the stored value is read wins over it', async () => {
    let answer!: (value: unknown) => void;
    fake.getStore.mockImplementation(
      () => new Promise((resolve) => (answer = resolve as typeof answer)) as never,
    );
    const w = await show();
    // The push sets `pushed` and turns the flag on, so the late `false` is ignored; without that
    // the amount would show again.
    fake.emit('discretionMode', true);
    answer(false);
    await flushPromises();
    expect(shown(w)[0]).toBe('****');
  });
});
