// The event handlers every desktop runtime keeps: second starts, quit requests, power events, ends
// of the runtime's own processes.
import type { PowerEvent, QuitRequest, RuntimeProcessGone } from "./desktop-runtime.js";

export class RuntimeEvents {
  private readonly secondStartHandlers: ((argv: string[]) => void)[] = [];
  private readonly quitHandlers: ((request: QuitRequest) => void)[] = [];
  private readonly powerHandlers: ((event: PowerEvent) => void)[] = [];
  private readonly goneHandlers: ((gone: RuntimeProcessGone) => void)[] = [];

  onSecondStart(handler: (argv: string[]) => void): void {
    this.secondStartHandlers.push(handler);
  }

  deliverSecondStart(argv: string[]): void {
    for (const handler of this.secondStartHandlers) handler(argv);
  }

  onQuitRequest(handler: (request: QuitRequest) => void): void {
    this.quitHandlers.push(handler);
  }

  /** Runs the quit-request handlers; true when none cancelled. */
  askQuit(): boolean {
    let cancelled = false;
    const request = { cancel: () => void (cancelled = true) };
    for (const handler of this.quitHandlers) handler(request);
    return !cancelled;
  }

  onPower(handler: (event: PowerEvent) => void): void {
    this.powerHandlers.push(handler);
  }

  emitPower(event: PowerEvent): void {
    for (const handler of this.powerHandlers) handler(event);
  }

  onProcessGone(handler: (gone: RuntimeProcessGone) => void): void {
    this.goneHandlers.push(handler);
  }

  emitProcessGone(gone: RuntimeProcessGone): void {
    for (const handler of this.goneHandlers) handler(gone);
  }
}
