import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, isFloatRoute } from './router';
import { isWatchListAddress, isWidgetAddress } from './widget-address';

// The page's start picks the window before any router exists; it must pick the window the
// router would then show, or the widget would load the main window's start (or the reverse).
describe('isWidgetAddress', () => {
  const router = createAppRouter(createMemoryHistory());

  it.each([
    ['#/float', true],
    ['#/float/', true],
    ['#/Float', true],
    ['#/float?from=tray', true],
    ['#/float#again', true],
    ['', false],
    ['#/', false],
    ['#/floating', false],
    ['#/float/extra', false],
    ['#/detail/float', false],
    ['#/settings?float=1', false],
  ])('%j → %s, as the router reads it', (hash, widget) => {
    expect(isWidgetAddress(hash)).toBe(widget);
    expect(isFloatRoute(router.resolve(hash.slice(1) || '/'))).toBe(widget);
  });
});

// The main window's start sends the watch-list's first request only on the watch-list's page.
describe('isWatchListAddress', () => {
  const router = createAppRouter(createMemoryHistory());

  it.each([
    ['', true],
    ['#', true],
    ['#/', true],
    ['#/?from=tray', true],
    ['#/float', false],
    ['#/detail/110022', false],
    ['#/settings', false],
    ['#/login', false],
  ])('%j → %s, as the router reads it', (hash, watchList) => {
    expect(isWatchListAddress(hash)).toBe(watchList);
    expect(router.resolve(hash.slice(1) || '/').name === 'holdings').toBe(watchList);
  });
});
