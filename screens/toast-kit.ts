/** The kit's messages on their own, so that screens/toasts.ts can load them on the first toast. */
export const toastKit = ElMessage;

/** The kit's notifications, for a notice the system could not show. */
export const noticeKit = ElNotification;
