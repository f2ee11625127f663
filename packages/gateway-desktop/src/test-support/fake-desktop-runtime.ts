// A desktop runtime for the logic tests: instance locks in a shared in-memory registry, scripted
// dialog answers, and a record of everything it was asked.
import type {
  BridgeHandler,
  BridgeSender,
  DesktopNotification,
  DesktopRuntime,
  DesktopWindow,
  DesktopWindowOptions,
  DialogPolicy,
  MessageBoxRequest,
  PowerEvent,
  QuitRequest,
  RuntimeProcessGone,
  SaveDialogAnswer,
  SaveDialogPolicy,
  SaveDialogRequest,
  WindowVisibilityEvent,
} from "../platform/desktop-runtime.js";
import { HeadlessTray } from "../platform/headless-tray.js";
import { WindowEvents } from "../platform/window-events.js";
import { RuntimeEvents } from "../platform/runtime-events.js";

/** The single-instance locks of one pretended machine: profile folder → holding runtime. */
export class FakeInstanceRegistry {
  /**
   * Keyed by the exact folder string, with no path normalisation, and holding at most one runtime
   * per folder. A missing key means the lock is free.
   */
  readonly holders = new Map<string, FakeDesktopRuntime>();
}

/**
 * Keeps window state in plain fields and records what the program sends or forbids, while the
 * inherited event base carries the handlers. Tests play the page and the user through call,
 * pageSetsTitle and clickClose.
 */
export class FakeWindow extends WindowEvents implements DesktopWindow {
  visible = false;
  minimized = false;
  destroyed = false;
  url: string | undefined;
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  readonly refused = { navigation: false, newWindows: false, permissions: false };
  /** Makes the next load fail with this error. */
  loadFailure: Error | undefined;
  constructor(readonly options: DesktopWindowOptions) {
    super();
    this.title = options.title;
    // The initial visibility is set directly, so a window created with show emits no "show" event.
    this.visible = options.show;
  }

  title: string;

  async loadURL(url: string): Promise<void> {
    // Thrown before the address is stored, so a failed load leaves the previous url in place. The
    // failure stays set until the test clears it.
    if (this.loadFailure) throw this.loadFailure;
    this.url = url;
  }
  show(): void {
    // Must run before the assignment, because the change is judged against the old state: showing
    // a visible window emits nothing.
    this.change(!this.visible, "show");
    this.visible = true;
  }
  hide(): void {
    this.change(this.visible, "hide");
    this.visible = false;
  }
  focus(): void {}
  minimize(): void {
    this.change(!this.minimized, "minimize");
    this.minimized = true;
  }
  restore(): void {
    this.change(this.minimized, "restore");
    this.minimized = false;
  }
  private change(changes: boolean, event: WindowVisibilityEvent): void {
    if (changes) this.emitVisibility(event);
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  handle(channel: string, handler: BridgeHandler): void {
    // One handler per channel; registering again replaces the earlier one.
    this.handlers.set(channel, handler);
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  refuseNavigation(): void {
    this.refused.navigation = true;
  }
  refuseNewWindows(): void {
    this.refused.newWindows = true;
  }
  denyPermissions(): void {
    this.refused.permissions = true;
  }
  destroy(): void {
    // A second destroy does nothing, so the closed event is emitted once. The flag is set before
    // the event, which also covers a handler that calls destroy again.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emitClosed();
  }

  /** A bridge call as the page's main frame at the loaded URL makes it, unless `sender` says otherwise. */
  async call(channel: string, args: unknown[] = [], sender: Partial<BridgeSender> = {}): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    // The sender's fields are spread last, so a test can override just one, for example mainFrame:
    // false to pose as a subframe. Before a successful load the url is an empty string.
    return handler({ window: this, mainFrame: true, url: this.url ?? "", ...sender }, ...args);
  }

  /** The page sets its own title. */
  pageSetsTitle(title: string): void {
    this.title = title;
    this.emitPageTitle(title);
  }

  /** The close button: true when the window stayed. */
  clickClose(): boolean {
    // Only this route asks the close handlers; calling destroy directly skips them.
    const cancelled = this.askClose();
    if (!cancelled) this.destroy();
    return cancelled;
  }
}

export interface FakeRuntimeOptions {
  argv?: readonly string[];
  registry?: FakeInstanceRegistry;
  profileFolder?: string;
  dialogPolicy?: DialogPolicy;
  preferredLanguages?: string[];
  locale?: string;
  /** Answers save dialogs; cancelled by default. */
  saveDialogPolicy?: SaveDialogPolicy;
  tempFolder?: string;
  documentsFolder?: string;
}

/**
 * Stands in for a whole program run without touching the desktop: requests go into public arrays,
 * answers come from the options, and the emit methods play the system's part. Ending is only
 * recorded, so the object stays usable afterwards.
 */
export class FakeDesktopRuntime implements DesktopRuntime {
  readonly notificationsSupported = true;
  readonly notifications: DesktopNotification[] = [];
  readonly trays: HeadlessTray[] = [];
  readonly windows: FakeWindow[] = [];
  readonly messageBoxes: MessageBoxRequest[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly saveDialogs: SaveDialogRequest[] = [];
  readonly openedLinks: string[] = [];
  /** Exit codes of the ends asked for, in order. */
  readonly ends: number[] = [];
  relaunchArgs: readonly string[] | undefined;
  /** The name the program gave itself; the profile folder stays as the test chose it. */
  applicationName: string | undefined;
  private profile: string;
  private ready = false;
  private readonly registry: FakeInstanceRegistry;
  private readonly events = new RuntimeEvents();

  constructor(private readonly options: FakeRuntimeOptions = {}) {
    // Without a shared registry the runtime gets a private one and can never meet a competing
    // holder. Tests of two starts must pass the same registry to both.
    this.registry = options.registry ?? new FakeInstanceRegistry();
    this.profile = options.profileFolder ?? "/fake/profile";
  }

  async whenReady(): Promise<void> {
    // Readiness has one effect here: it locks the profile folder against changes.
    this.ready = true;
  }

  get profileFolder(): string {
    return this.profile;
  }
  setProfileFolder(folder: string): void {
    if (this.ready) throw new Error("The profile folder is set before the runtime is ready");
    this.profile = folder;
  }
  setApplicationName(name: string): void {
    this.applicationName = name;
  }
  appDataFolder(): string {
    return "/fake/app-data";
  }
  tempFolder(): string {
    return this.options.tempFolder ?? "/fake/temp";
  }
  documentsFolder(): string {
    return this.options.documentsFolder ?? "/fake/documents";
  }
  crashDumpsFolder(): string {
    return `${this.profile}/Crashpad`;
  }
  preferredLanguages(): string[] {
    return this.options.preferredLanguages ?? [];
  }
  locale(): string {
    return this.options.locale ?? "en-US";
  }

  /**
   * The lock belongs to the current profile folder. If A holds "/p" and B, started with ["--x"],
   * claims "/p", B gets false and A's second-start handlers receive ["--x"].
   */
  async claimSingleInstance(): Promise<boolean> {
    const holder = this.registry.holders.get(this.profile);
    if (holder === this) return true;
    if (holder) {
      const argv = [...(this.options.argv ?? [])];
      // Delivered in a microtask, so the holder's handlers do not run inside the claim call, yet
      // they run before code that directly awaits the claim continues. The arguments are a copy,
      // so a handler may change them.
      queueMicrotask(() => holder.deliverSecondStart(argv));
      return false;
    }
    this.registry.holders.set(this.profile, this);
    return true;
  }

  async releaseSingleInstance(): Promise<void> {
    // Only the holder can free the lock; a release by a refused runtime leaves the other's claim
    // intact.
    if (this.registry.holders.get(this.profile) === this) this.registry.holders.delete(this.profile);
  }

  private deliverSecondStart(argv: string[]): void {
    this.events.deliverSecondStart(argv);
  }

  onSecondStart(handler: (argv: string[]) => void): void {
    this.events.onSecondStart(handler);
  }

  onQuitRequest(handler: (request: QuitRequest) => void): void {
    this.events.onQuitRequest(handler);
  }

  requestQuit(): void {
    // Quits only when no handler cancelled; a cancelled request leaves no entry in ends.
    if (this.events.askQuit()) this.quit();
  }

  /** An ordinary end: code 0 (the fake keeps away from the test process's own exit code). */
  quit(): void {
    this.end(0);
  }

  exit(code: number): void {
    this.end(code);
  }

  /**
   * The test process goes on, so several ends add several codes. The release has no await inside,
   * so the lock is already free when this returns.
   */
  private end(code: number): void {
    this.ends.push(code);
    void this.releaseSingleInstance();
  }

  relaunch(args: readonly string[]): void {
    // Only notes the arguments; a relaunch neither ends the runtime nor starts another.
    this.relaunchArgs = [...args];
  }

  /**
   * The request is recorded first, so a box that an aborted signal closes at once still shows up
   * in messageBoxes. Otherwise the abort and the policy race, and whichever settles first decides
   * the answer.
   */
  async showMessageBox(request: MessageBoxRequest, signal?: AbortSignal): Promise<number> {
    this.messageBoxes.push(request);
    if (signal?.aborted) return request.cancelId;
    // Without a policy the box answers with its cancel button, so an unscripted dialog never hangs
    // a test.
    const policy = this.options.dialogPolicy ?? ((box: MessageBoxRequest) => box.cancelId);
    return new Promise<number>((resolve, reject) => {
      signal?.addEventListener("abort", () => resolve(request.cancelId), { once: true });
      // Calling the policy inside then accepts a plain number or a promise, and turns a
      // synchronous throw into a rejection of the returned promise.
      Promise.resolve()
        .then(() => policy(request))
        .then(resolve, reject);
    });
  }

  async showSaveDialog(request: SaveDialogRequest): Promise<SaveDialogAnswer> {
    this.saveDialogs.push(request);
    return this.options.saveDialogPolicy ? this.options.saveDialogPolicy(request) : { canceled: true };
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  createTray(image: string, tooltip: string): HeadlessTray {
    const tray = new HeadlessTray(image, tooltip);
    this.trays.push(tray);
    return tray;
  }

  notify(notification: DesktopNotification): void {
    this.notifications.push(notification);
  }

  onPower(handler: (event: PowerEvent) => void): void {
    this.events.onPower(handler);
  }

  emitPower(event: PowerEvent): void {
    // Lets a test play the system's power events to the handlers registered through onPower.
    this.events.emitPower(event);
  }

  onProcessGone(handler: (gone: RuntimeProcessGone) => void): void {
    this.events.onProcessGone(handler);
  }

  /** Reports an abnormal end of one of the runtime's processes. */
  emitProcessGone(gone: RuntimeProcessGone): void {
    this.events.emitProcessGone(gone);
  }

  async openExternal(url: string): Promise<void> {
    this.openedLinks.push(url);
  }

  createWindow(options: DesktopWindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
}
