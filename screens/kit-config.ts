/**
 * The UI kit's Chinese texts. Loaded beside the main window's start rather than in it: the
 * config brings a good part of the kit's shared code, and the watch-list draws no kit component
 * of its own.
 */
import type { App } from 'vue';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';

/** Every kit component of the app, dialogs and message boxes too, speaks Chinese. */
export function installKitConfig(app: App): void {
  provideGlobalConfig({ locale: zhCn }, app, true);
}
