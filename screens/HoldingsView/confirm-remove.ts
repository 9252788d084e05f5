/**
 * The confirmation before an entry is removed. Loaded when first needed: the kit's message box
 * and the form parts it brings are not needed to show the list.
 */

/** Whether the user confirmed removing `name`; closing or cancelling the box answers false. */
export async function confirmRemove(name: string, loggedIn: boolean): Promise<boolean> {
  try {
    await ElMessageBox.confirm(
      loggedIn ? '将从云端自选中移除，可随时重新添加。' : '将从本地自选中移除，可随时重新添加。',
      `移除「${name}」？`,
      {
        type: 'warning',
        confirmButtonText: '移除',
        cancelButtonText: '取消',
        confirmButtonClass: 'el-button--danger',
        autofocus: false,
        draggable: true,
      },
    );
    return true;
  } catch {
    return false;
  }
}
