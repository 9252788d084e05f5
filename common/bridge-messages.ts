/** The bridge's own failure texts, shown by pages when the shell refuses or fails a request. */
export const MSG_INVALID_ARGUMENT = '参数无效';
export const MSG_REQUEST_REFUSED = '请求被拒绝';
/** A failure that carried no message of its own. */
export const MSG_OPERATION_FAILED = '操作失败';
