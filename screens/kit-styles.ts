/**
 * The UI kit's whole style sheet and its dark theme, for the main window's pages and the login
 * page. The widget window draws no kit component, so its bundle leaves them out.
 */
import 'element-plus/dist/index.css';
import 'element-plus/theme-chalk/dark/css-vars.css';
