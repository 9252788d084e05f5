// The kit's message services. The build imports each, with its stylesheet, wherever a page names
// it; a name listed here is one the pages may use that way.
export {};
declare global {
  const ElMessage: (typeof import('element-plus/es'))['ElMessage'];
  const ElMessageBox: (typeof import('element-plus/es'))['ElMessageBox'];
  const ElNotification: (typeof import('element-plus/es'))['ElNotification'];
}
