/** The kit's messages on their own, so that screens/toasts.ts can load them on the first toast. */
export const toastKit = ElMessage;
