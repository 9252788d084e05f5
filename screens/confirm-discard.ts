import { ElMessageBox } from 'element-plus';
import 'element-plus/theme-chalk/el-overlay.css';
import 'element-plus/theme-chalk/el-message-box.css';

/**
 * Asks before unsaved changes are thrown away; closing or cancelling the box answers false. The
 * box opens with no button focused, so an Enter typed on as it appears drops nothing.
 */
export async function confirmDiscard(message: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, '未保存的更改', {
      type: 'warning',
      confirmButtonText: '丢弃',
      cancelButtonText: '取消',
      confirmButtonClass: 'el-button--danger',
      autofocus: false,
    });
    return true;
  } catch {
    return false;
  }
}
