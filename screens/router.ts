/** The page bundle's routes. Pages address them by name; the widget opens `/float`. */
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalizedLoaded,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    /** The page is the widget window's: no layout, no update dialog, no totals push. */
    float?: boolean;
    /** The layout's main area does not scroll; the page fills it. */
    fill?: boolean;
  }
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    // Every page loads when first shown, the start route too: the widget window's bundle then
    // holds none of the main window's pages, dialogs or the kit's styles.
    component: () => import('./AppLayout.vue'),
    children: [
      { path: '', name: 'holdings', component: () => import('./HoldingsView/HoldingsView.vue') },
      {
        path: 'detail/:code',
        name: 'detail',
        component: () => import('./DetailView/DetailView.vue'),
      },
      {
        path: 'markdown',
        name: 'markdown',
        component: () => import('./MarkdownView/MarkdownView.vue'),
        meta: { fill: true },
      },
      { path: 'wage', name: 'wage', component: () => import('./WageView/WageView.vue') },
      {
        path: 'settings',
        name: 'settings',
        component: () => import('./SettingsView/SettingsView.vue'),
      },
    ],
  },
  {
    path: '/login',
    name: 'login',
    // Outside the layout, so it brings the kit's styles itself, ahead of its own.
    component: () =>
      Promise.all([import('./kit-styles'), import('./LoginView/LoginView.vue')]).then(
        ([, page]) => page,
      ),
  },
  {
    path: '/float',
    name: 'float',
    component: () => import('./FloatView/FloatView.vue'),
    meta: { float: true },
  },
  { path: '/:rest(.*)*', redirect: { name: 'holdings' } },
];

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}

/** Also for a location resolved before the first navigation, whose name may be null. */
export function isFloatRoute(
  route: Pick<RouteLocationNormalizedLoaded, 'meta'> & {
    name?: RouteLocationNormalizedLoaded['name'] | null;
  },
): boolean {
  return route.name === 'float' || route.meta?.float === true;
}
