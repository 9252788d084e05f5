import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from './router';
import { isWidgetAddress } from './widget-address';

// The page's start picks the window's start from the address alone, before any router exists:
// the widget's start has no router, and every other address is the main window's.
describe('the widget address, read before any router', () => {
  const router = createAppRouter(createMemoryHistory());

  it.each([
    ['#/float', true],
    ['#/float/', true],
    ['#/Float', true],
    ['#/float?from=tray', true],
    ['#/float#again', true],
    ['', false],
    ['#', false],
    ['#/', false],
    ['#/floating', false],
    ['#/float/extra', false],
    ['#/detail/float', false],
    ['#/settings?float=1', false],
    ['#/login', false],
  ])('%j is the widget’s: %s', (hash, widget) => {
    expect(isWidgetAddress(hash)).toBe(widget);
  });

  it.each([
    ['', 'holdings'],
    ['#/', 'holdings'],
    ['#/?from=tray', 'holdings'],
    ['#/detail/110022', 'detail'],
    ['#/login', 'login'],
  ])('the main window shows %j as %s', (hash, name) => {
    expect(router.resolve(hash.slice(1) || '/').name).toBe(name);
  });
});
