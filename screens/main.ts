/**
 * The page bundle's start, in both windows: the UI kit's dark theme, the toasts of the backend
 * client, the stores and the router. The current route is resolved before the root exists, so
 * float mode is right from the first totals push; the session is loaded before the first
 * watch-list load, so a logged-in user gets the cloud list.
 */
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { ElMessage } from 'element-plus';
// The whole kit's styles once, for every page and for the lazily loaded ones too.
import 'element-plus/dist/index.css';
import 'element-plus/theme-chalk/dark/css-vars.css';
import { installNotifier } from '../api/notifier';
import { getBridge } from '../bridge/page';
import { useAuthStore } from '../portfolio/auth-store';
import App from './App.vue';
import { createAppRouter, isFloatRoute } from './router';
import './styles.css';

const root = document.documentElement;
root.classList.add('dark');
// The title bar keeps clear of macOS's window buttons on the left and Windows' on the right.
root.dataset.platform = getBridge()?.platform ?? 'web';

installNotifier({
  error: (message) => void ElMessage.error({ message, grouping: true }),
  success: (message) => void ElMessage.success(message),
  warning: (message) => void ElMessage.warning(message),
});

async function start(): Promise<void> {
  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  const router = createAppRouter();
  app.use(router);
  await router.isReady();
  if (!isFloatRoute(router.currentRoute.value)) {
    // A failed read leaves the user logged out in memory; the watch-list store tries again.
    await useAuthStore(pinia)
      .hydrate()
      .catch(() => undefined);
  }
  app.mount('#app');
}

void start();
