/**
 * The UI kit's base styles, its dark theme and the button look the first screen draws, and the
 * kit's Chinese texts. Every other kit component brings its own styles with the screen or
 * dialog that uses it, so neither window parses the whole sheet to start.
 */
import type { App } from 'vue';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/dark/css-vars.css';

/** Every kit component of the app, dialogs and message boxes too, speaks Chinese. */
export function installKitConfig(app: App): void {
  provideGlobalConfig({ locale: zhCn }, app, true);
}
