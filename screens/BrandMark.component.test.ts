/*
 * Checks that two brand marks on one page have different gradient ids and that each is filled from
 * its own gradient.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import BrandMark from './BrandMark.vue';

describe('BrandMark', () => {
  // The title bar and the empty watch-list show it at once: ids are the whole document's.
  it('draws each mark with a gradient of its own, at its size', () => {
    const two = defineComponent({
      render: () => [h(BrandMark, { size: 18 }), h(BrandMark, { size: 56 })],
    });
    // Attached because the marks are looked up through `document`, as `url(#…)` references are.
    const w = mount(two, { attachTo: document.body });
    const marks = [...document.querySelectorAll<HTMLElement>('.brand-mark')];
    expect(marks.map((m) => m.style.width)).toEqual(['18px', '56px']);
    const ids = marks.map((m) => m.querySelector('linearGradient')?.id);
    // Two missing gradients would both give undefined and a set of one, failing here too.
    expect(new Set(ids).size).toBe(2);
    marks.forEach((m, i) => {
      const fills = [...m.querySelectorAll('[fill^="url("]')].map((e) => e.getAttribute('fill'));
      expect(fills).toEqual([`url(#${ids[i]})`]);
    });
    w.unmount();
  });
});
