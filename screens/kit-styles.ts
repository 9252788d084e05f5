/**
 * The UI kit's dark theme, its Chinese texts and the button look that the layout and the
 * watch-list draw on plain buttons, without the component. The kit's components and their
 * styles are imported by the build where a screen uses them, so neither window parses the
 * whole sheet to start.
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
