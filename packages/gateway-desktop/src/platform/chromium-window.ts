// The application window on Linux: Debian's Chromium in app mode under playwright-core, DevTools
// over a pipe, a persistent profile; the bridge is an exposed binding that names the calling frame.
import { mkdirSync, readlinkSync, rmSync } from "node:fs";
import path from "node:path";
import { chromium, type BrowserContext, type Dialog, type Frame, type Page } from "playwright-core";
import type {
  BridgeHandler,
  DesktopWindow,
  DesktopWindowOptions,
  RuntimeProcessGone,
} from "./desktop-runtime.js";
import { chromiumLaunchOptions, hasDisplay } from "./chromium.js";
import { WindowEvents } from "./window-events.js";

type Env = Readonly<Record<string, string | undefined>>;

/** Playwright defaults the window must not have: pop-ups allowed, the automation info bar. */
const REFUSED_DEFAULT_FLAGS = ["--disable-popup-blocking", "--enable-automation"];

const NAMES = Object.freeze({
  invoke: "__gatewayBridgeInvoke",
  title: "__gatewayBridgeTitle",
  dispatch: "__gatewayBridgeDispatch",
});

export interface ChromiumWindowSettings {
  /** The runtime's profile folder; the storage partition's folder lies inside it. */
  profileFolder: string;
  env: Env;
  /** The configured Chromium program; else PATH decides. */
  executable?: string;
  /** Whether this process runs as root (Chromium's sandbox cannot run then). */
  root?: boolean;
  /** Where Chromium writes its crash reports (the runtime's crash dump folder); else its own default. */
  crashDumps?: string;
  /** Told a crash of the page's renderer and an end of Chromium that the window did not ask for. */
  onProcessGone?: (gone: RuntimeProcessGone) => void;
}

interface PageFlags {
  refuseNavigation: boolean;
  refuseNewWindows: boolean;
}

/**
 * Runs in every frame at document start: cancels the frame's cross-document navigations, holds the
 * close in a before-unload prompt the desktop answers, reports title changes, refuses `window.open`,
 * then runs the preload. Sent as source text; uses nothing but its arguments. The window routes no
 * request: the page's server sends its policy.
 */
function pageHooks(
  names: typeof NAMES,
  flags: PageFlags,
  preload: (bridge: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    onDispatch(dispatch: (channel: string, payload: unknown) => void): void;
  }) => void,
): void {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const scope = globalThis as any;
  const top = scope === scope.top;
  const call = (name: string, ...args: unknown[]) => scope[name](...args) as Promise<unknown>;
  if (flags.refuseNavigation) {
    scope.navigation?.addEventListener("navigate", (event: { destination: { sameDocument: boolean } }) => {
      if (!event.destination.sameDocument) (event as unknown as Event).preventDefault();
    });
  }
  if (top) {
    scope.addEventListener("beforeunload", (event: Event) => event.preventDefault());
    let last: string | undefined;
    new scope.MutationObserver(() => {
      const title = scope.document.title;
      if (title === last) return;
      last = title;
      void call(names.title, title).catch(() => undefined);
    }).observe(scope.document, { subtree: true, childList: true, characterData: true });
  }
  if (flags.refuseNewWindows) scope.open = () => null;
  preload({
    invoke: (channel, ...args) => call(names.invoke, channel, ...args),
    onDispatch: (dispatch) => {
      if (top) Object.defineProperty(scope, names.dispatch, { value: dispatch });
    },
  });
}

const ignore = () => undefined;

/**
 * The folder of Chromium's single-instance socket in the temporary folder, which the profile's
 * SingletonSocket links to. Chromium removes it only when it ends by itself.
 */
function socketFolder(profile: string): string | undefined {
  try {
    const folder = path.dirname(readlinkSync(path.join(profile, "SingletonSocket")));
    return path.basename(folder).startsWith("org.chromium.Chromium.") ? folder : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the socket folder that a killed Chromium, or one ended with this process, leaves. */
function removeSocketFolderOnEnd(profile: string, context: BrowserContext): void {
  const folder = socketFolder(profile);
  if (!folder) return;
  const remove = () => {
    process.removeListener("exit", remove);
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Left to the system's clean-up of the temporary folder.
    }
  };
  process.once("exit", remove);
  context.once("close", remove);
}

/** What an exposed binding is told about its caller. */
type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

export class ChromiumWindow extends WindowEvents implements DesktopWindow {
  private context: BrowserContext | undefined;
  private currentPage: Page | undefined;
  private opening: Promise<void> | undefined;
  private ending: Promise<void> = Promise.resolve();
  private url: string | undefined;
  private title: string;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  /** Set while the window itself navigates or closes the page. */
  private own = false;
  private readonly headless: boolean;
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly flags: PageFlags = { refuseNavigation: false, refuseNewWindows: false };
  private permissionsDenied = false;
  /** Contexts the window closes itself; any other close of a context means Chromium ended. */
  private readonly closing = new WeakSet<BrowserContext>();

  constructor(
    private readonly options: DesktopWindowOptions,
    private readonly settings: ChromiumWindowSettings,
  ) {
    super();
    this.title = options.title;
    this.headless = !hasDisplay(settings.env);
  }

  /** The page on show (tests and benchmarks drive it); none before loading and after a close. */
  get page(): Page | undefined {
    return this.currentPage;
  }

  /** The profile folder of the storage partition. */
  get profile(): string {
    const name = this.options.partition.replace(/^persist:/, "");
    return path.join(this.settings.profileFolder, "Partitions", name);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("The window has been destroyed");
    this.url = url;
    if (this.currentPage) await this.navigate(this.currentPage, url);
    else await this.open();
  }

  private open(): Promise<void> {
    this.opening ??= this.launch().finally(() => (this.opening = undefined));
    return this.opening;
  }

  private async launch(): Promise<void> {
    mkdirSync(this.profile, { recursive: true, mode: 0o700 });
    const context = await chromium.launchPersistentContext(this.profile, {
      ...chromiumLaunchOptions({
        env: this.settings.env,
        executable: this.settings.executable,
        root: this.settings.root,
        headless: this.headless,
        args: [
          ...(this.permissionsDenied ? ["--deny-permission-prompts"] : []),
          `--window-size=${this.options.width},${this.options.height}`,
          // The page is loaded only once the window's hooks and bridge are in place.
          "--app=about:blank",
        ],
      }),
      ignoreDefaultArgs: REFUSED_DEFAULT_FLAGS,
      env: this.browserEnvironment(),
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    if (this.destroyed) {
      await context.close().catch(ignore);
      return;
    }
    this.context = context;
    removeSocketFolderOnEnd(this.profile, context);
    context.on("close", () => {
      if (!this.closing.has(context)) this.processGone("browser", "abnormal-exit");
    });
    const page = context.pages()[0] ?? (await context.newPage());
    this.currentPage = page;
    context.on("page", (other) => {
      if (other !== this.currentPage && this.flags.refuseNewWindows) void other.close().catch(ignore);
    });
    await context.exposeBinding(NAMES.invoke, (source, channel, ...args) =>
      this.invoke(source, channel, args),
    );
    await context.exposeBinding(NAMES.title, (source, title) => this.pageTitle(source, title));
    await context.addInitScript({
      content: `(${pageHooks.toString()})(${JSON.stringify(NAMES)}, ${JSON.stringify(this.flags)}, ${this.options.preload});`,
    });
    page.on("dialog", (dialog) => void this.dialog(dialog));
    page.on("crash", () => {
      this.emitRendererGone("crashed");
      this.processGone("renderer", "crashed");
    });
    page.on("close", () => this.pageClosed(page));
    await this.navigate(page, this.url!);
    if (!this.visible) void this.windowState("minimized");
  }

  /** This process's environment; Chromium's crash handler reads its report folder from it. */
  private browserEnvironment(): Record<string, string> {
    const env = Object.fromEntries(
      Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    const crashDumps = this.settings.crashDumps;
    return crashDumps ? { ...env, BREAKPAD_DUMP_LOCATION: crashDumps } : env;
  }

  /** Chromium tells neither an exit code nor a service name. */
  private processGone(type: string, reason: string): void {
    this.settings.onProcessGone?.({ type, reason, exitCode: null, serviceName: null });
  }

  private async navigate(page: Page, url: string): Promise<void> {
    this.own = true;
    try {
      await page.goto(url, { waitUntil: "load" });
    } finally {
      this.own = false;
    }
    this.applyTitle();
  }

  private async invoke(source: BindingSource, channel: unknown, args: unknown[]): Promise<unknown> {
    const handler = typeof channel === "string" ? this.handlers.get(channel) : undefined;
    if (!handler) throw new Error(`Unknown desktop bridge call: ${String(channel)}`);
    const ours = source.page === this.currentPage;
    return handler(
      { window: this, mainFrame: ours && source.frame === source.page.mainFrame(), url: source.frame.url() },
      ...args,
    );
  }

  private pageTitle(source: BindingSource, title: unknown): void {
    if (source.page !== this.currentPage || source.frame !== source.page.mainFrame()) return;
    if (typeof title !== "string" || title === this.title) return;
    this.emitPageTitle(title);
  }

  private async dialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== "beforeunload") return dialog.dismiss().catch(ignore);
    if (this.own) return dialog.accept().catch(ignore);
    await dialog.dismiss().catch(ignore);
    if (!this.askClose()) this.destroy();
  }

  /** A page that went without the window closing it (a close without a prompt, or Chromium ended). */
  private pageClosed(page: Page): void {
    if (page !== this.currentPage || this.destroyed) return;
    // A Chromium that ended closes the context right after the page, within this turn of the
    // event loop; a context still open after that turn is closed by the window.
    const context = this.context;
    if (context) setImmediate(() => this.closing.add(context));
    this.drop(false);
    if (this.askClose()) this.setVisible(false);
    else this.destroy();
  }

  private setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.emitVisibility(visible ? "show" : "hide");
  }

  /** Headed only: the window state through the DevTools pipe (Chromium cannot hide a window). */
  private async windowState(state: "normal" | "minimized"): Promise<void> {
    const page = this.currentPage;
    if (this.headless || !page || !this.context) return;
    try {
      const session = await this.context.newCDPSession(page);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      if (state === "normal") await page.bringToFront();
      await session.detach();
    } catch {
      // The window may be closing.
    }
  }

  show(): void {
    if (this.destroyed) return;
    if (!this.currentPage && this.url) void this.open().catch(ignore);
    this.setVisible(true);
    void this.windowState("normal");
  }

  hide(): void {
    if (this.destroyed) return;
    this.setVisible(false);
    void this.windowState("minimized");
  }

  focus(): void {
    void this.currentPage?.bringToFront().catch(ignore);
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.emitVisibility("minimize");
    void this.windowState("minimized");
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emitVisibility("restore");
    void this.windowState("normal");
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
    this.applyTitle();
  }

  private applyTitle(): void {
    void this.currentPage
      ?.evaluate((title) => {
        (globalThis as unknown as { document: { title: string } }).document.title = title;
      }, this.title)
      .catch(ignore);
  }

  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || !this.currentPage) return;
    void this.currentPage
      .mainFrame()
      .evaluate(
        ([name, eventChannel, eventPayload]) => {
          const dispatch = (globalThis as Record<string, unknown>)[name as string];
          if (typeof dispatch === "function") dispatch(eventChannel, eventPayload);
        },
        [NAMES.dispatch, channel, payload] as const,
      )
      .catch(ignore);
  }

  refuseNavigation(): void {
    this.flags.refuseNavigation = true;
  }

  refuseNewWindows(): void {
    this.flags.refuseNewWindows = true;
  }

  denyPermissions(): void {
    this.permissionsDenied = true;
  }

  /** Closes the window for good, without asking the close listeners. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.drop();
    this.emitClosed();
  }

  /** Ends Chromium; the window can open it again on show. `own`: the window's own decision. */
  private drop(own = true): void {
    const context = this.context;
    this.currentPage = undefined;
    this.context = undefined;
    if (!context) return;
    if (own) this.closing.add(context);
    this.ending = this.ending.then(() => context.close()).catch(ignore);
  }

  /** Destroys the window and resolves once Chromium has ended (tests and benchmarks). */
  async closed(): Promise<void> {
    this.destroy();
    await this.opening?.catch(ignore);
    this.drop();
    await this.ending;
  }
}
