// The listeners of a window (visibility, page title, renderer gone, close request, closed), for
// the windows of the runtimes to extend.
import type { CloseRequest, WindowVisibilityEvent } from "./desktop-runtime.js";

export class WindowEvents {
  private readonly visibilityListeners: ((event: WindowVisibilityEvent) => void)[] = [];
  private readonly titleListeners: ((title: string) => void)[] = [];
  private readonly goneListeners: ((reason: string) => void)[] = [];
  private readonly closeListeners: ((request: CloseRequest) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  onVisibility(listener: (event: WindowVisibilityEvent) => void): void {
    this.visibilityListeners.push(listener);
  }

  onPageTitle(listener: (title: string) => void): void {
    this.titleListeners.push(listener);
  }

  onRendererGone(listener: (reason: string) => void): void {
    this.goneListeners.push(listener);
  }

  onClose(listener: (request: CloseRequest) => void): void {
    this.closeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  protected emitVisibility(event: WindowVisibilityEvent): void {
    this.visibilityListeners.forEach((listener) => listener(event));
  }

  protected emitPageTitle(title: string): void {
    this.titleListeners.forEach((listener) => listener(title));
  }

  protected emitRendererGone(reason: string): void {
    this.goneListeners.forEach((listener) => listener(reason));
  }

  /** Asks the close listeners; true when one cancelled. */
  protected askClose(): boolean {
    let cancelled = false;
    const request: CloseRequest = { cancel: () => void (cancelled = true) };
    this.closeListeners.forEach((listener) => listener(request));
    return cancelled;
  }

  protected emitClosed(): void {
    this.closedListeners.forEach((listener) => listener());
  }
}
