/**
 * The event registrations of a platform window, for hosts that deliver the events themselves
 * (the Chromium host and the in-memory one); each decides when and how it calls them.
 */
import type { CloseEvent, PlatformWindow } from './platform';

type Registrations = Pick<
  PlatformWindow,
  | 'onReadyToShow'
  | 'onClose'
  | 'onClosed'
  | 'onDidFinishLoad'
  | 'onPageGone'
  | 'onWindowOpen'
  | 'onWillNavigate'
>;

export abstract class WindowEventHandlers implements Registrations {
  protected readonly readyHandlers: (() => void)[] = [];
  protected readonly closeHandlers: ((event: CloseEvent) => void)[] = [];
  protected readonly closedHandlers: (() => void)[] = [];
  protected readonly loadHandlers: (() => void)[] = [];
  protected readonly goneHandlers: (() => void)[] = [];
  protected readonly openHandlers: ((url: string) => void)[] = [];
  protected readonly navigateHandlers: ((url: string) => boolean)[] = [];

  onReadyToShow(handler: () => void): void {
    this.readyHandlers.push(handler);
  }

  onClose(handler: (event: CloseEvent) => void): void {
    this.closeHandlers.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  onDidFinishLoad(handler: () => void): void {
    this.loadHandlers.push(handler);
  }

  onPageGone(handler: () => void): void {
    this.goneHandlers.push(handler);
  }

  onWindowOpen(handler: (url: string) => void): void {
    this.openHandlers.push(handler);
  }

  onWillNavigate(handler: (url: string) => boolean): void {
    this.navigateHandlers.push(handler);
  }
}
