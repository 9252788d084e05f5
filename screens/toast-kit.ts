/** The kit's messages on their own, so that screens/toasts.ts can load them on the first toast. */
export { ElMessage } from 'element-plus';
import 'element-plus/theme-chalk/el-badge.css';
import 'element-plus/theme-chalk/el-message.css';
