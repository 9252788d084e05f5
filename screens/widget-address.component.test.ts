import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, isFloatRoute } from './router';
import { isWatchListAddress, isWidgetAddress } from './widget-address';

// The page's start picks the window, and on the watch-list sends its first request, before any
// router exists; it must read the route the router would then show, or the widget would load
// the main window's start (or the reverse).
describe('page addresses read before the router', () => {
  const router = createAppRouter(createMemoryHistory());

  it.each([
    ['#/float', 'widget'],
    ['#/float/', 'widget'],
    ['#/Float', 'widget'],
    ['#/float?from=tray', 'widget'],
    ['#/float#again', 'widget'],
    ['', 'watch-list'],
    ['#', 'watch-list'],
    ['#/', 'watch-list'],
    ['#/?from=tray', 'watch-list'],
    ['#/floating', 'other'],
    ['#/float/extra', 'other'],
    ['#/detail/float', 'other'],
    ['#/detail/110022', 'other'],
    ['#/settings?float=1', 'other'],
    ['#/login', 'other'],
  ])('%j names the %s route, as the router reads it', (hash, names) => {
    const route = router.resolve(hash.slice(1) || '/');
    expect(isWidgetAddress(hash)).toBe(names === 'widget');
    expect(isFloatRoute(route)).toBe(names === 'widget');
    expect(isWatchListAddress(hash)).toBe(names === 'watch-list');
    expect(route.name === 'holdings').toBe(names === 'watch-list');
  });
});
