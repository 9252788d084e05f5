/**
 * The UI kit's dark theme and the button look that the layout and the watch-list draw on plain
 * buttons, without the component. The kit's components and their styles are imported by the
 * build where a screen uses them, so neither window parses the whole sheet to start.
 */
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/dark/css-vars.css';
