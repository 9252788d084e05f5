/**
 * The UI kit's whole style sheet and its dark theme, for the main window's pages and the login
 * page, and the kit's Chinese texts. The widget window draws no kit component, so its bundle
 * leaves them out, and the main window's entry carries none of the kit's code: its first screen
 * draws no kit component either.
 */
import type { App } from 'vue';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import 'element-plus/theme-chalk/dark/css-vars.css';

/** Every kit component of the app, dialogs and message boxes too, speaks Chinese. */
export function installKitConfig(app: App): void {
  provideGlobalConfig({ locale: zhCn }, app, true);
}
