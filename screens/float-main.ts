/**
 * The widget window's start: its screen mounted as the root, with the stores it reads and the
 * page environment, and nothing of the main window (no router, no kit, no watch-list, no
 * backend client nor its request signing).
 */
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { providePageEnvironment } from '../bridge/environment';
import FloatView from './FloatView/FloatView.vue';
import { createWindowEnvironment } from './window-environment';

// Before the first drawing: the window is transparent around the mascot.
document.documentElement.classList.add('float-mode');

const app = createApp(FloatView);
providePageEnvironment(
  app,
  createWindowEnvironment(() => {
    throw new Error('the widget window sends no requests');
  }),
);
app.use(createPinia());
app.mount('#app');
