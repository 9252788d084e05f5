/** The main window's routes; pages address them by name. The widget's window has no router. */
import {
  createRouter,
  createWebHashHistory,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import AppLayout from './AppLayout.vue';
import HoldingsView from './HoldingsView/HoldingsView.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** The layout's main area does not scroll; the page fills it. */
    fill?: boolean;
  }
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    // The start route comes with the entry: loaded on demand, its chunks were only asked for
    // once the entry had arrived and run, a second wave of requests before the first drawing.
    // Every other page, and every dialog, loads when first shown.
    component: AppLayout,
    children: [
      { path: '', name: 'holdings', component: HoldingsView },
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
      {
        path: 'profit',
        name: 'profit',
        component: () => import('./ProfitView/ProfitView.vue'),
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
    component: () => import('./LoginView/LoginView.vue'),
  },
  { path: '/:rest(.*)*', redirect: { name: 'holdings' } },
];

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}
