/** Where the client's toasts go: the UI kit's messages in the pages, a recorder in tests. */
export interface Notifier {
  error(message: string): void;
  success?(message: string): void;
  warning?(message: string): void;
}
