// The desktop application runtime the desktop process expects: lifecycle, single-instance lock
// with the hand-over of a second start's arguments, dialogs, tray, notifications, power events,
// external links and the window. One Linux form and one fake fill it; only `main` knows which.

export interface MessageBoxRequest {
  type: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Buttons shown as plain buttons. */
  noLink: boolean;
}

/** Answers a message box with a button index. */
export type DialogPolicy = (request: MessageBoxRequest) => number | Promise<number>;

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "checkbox" | "separator";
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

/** The tray icon. */
export interface DesktopTray {
  readonly destroyed: boolean;
  readonly image: string;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuItem[];
  setImage(image: string): void;
  setToolTip(text: string): void;
  setContextMenu(menu: readonly TrayMenuItem[]): void;
  /** A click or a double-click. */
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface DesktopNotification {
  title: string;
  body: string;
  silent?: boolean;
  /** The icon file shown with it. */
  icon?: string;
  onClick?: () => void;
}

export type PowerEvent = "suspend" | "resume";

/** A save dialog: its title, the proposed file and the file-type filters. */
export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

/** Answers a save dialog. */
export type SaveDialogPolicy = (request: SaveDialogRequest) => SaveDialogAnswer | Promise<SaveDialogAnswer>;

export interface DesktopWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The window stays hidden until shown. */
  show: boolean;
  icon: string;
  /** A persistent storage partition ("persist:<name>"). */
  partition: string;
  /**
   * Source text of a function `(bridge: PageBridge) => void` run in every frame at document start,
   * before the page's scripts (see bridge-contract).
   */
  preload: string;
}

/** Who made a bridge call: the window, whether its main frame, and that frame's address at the call. */
export interface BridgeSender {
  window: DesktopWindow;
  mainFrame: boolean;
  url: string;
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export type WindowVisibilityEvent = "show" | "hide" | "minimize" | "restore";

export interface CloseRequest {
  /** Keeps the window. */
  cancel(): void;
}

/** The application window with its web view. */
export interface DesktopWindow {
  /** Loads the address and resolves once the page has loaded. */
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  /** The bridge call of a channel; a later handler replaces an earlier one. */
  handle(channel: string, handler: BridgeHandler): void;
  /** An event to the page's main frame through the bridge. */
  send(channel: string, payload: unknown): void;
  /** Page navigations (of every frame) are refused; the page stays where it is. */
  refuseNavigation(): void;
  /** Requests of the page to open another window are refused. */
  refuseNewWindows(): void;
  /** Permission requests are answered "denied", permission checks false. */
  denyPermissions(): void;
  onVisibility(listener: (event: WindowVisibilityEvent) => void): void;
  /** A title that the page set. */
  onPageTitle(listener: (title: string) => void): void;
  /** The page's process has gone. */
  onRendererGone(listener: (reason: string) => void): void;
  /** A close request (the close button); a listener may cancel it. */
  onClose(listener: (request: CloseRequest) => void): void;
  /** The window has closed for good. */
  onClosed(listener: () => void): void;
  destroy(): void;
}

/** An abnormal end of one of the runtime's own processes; what the runtime does not know is null. */
export interface RuntimeProcessGone {
  /** The kind of process, for example "renderer" or "browser". */
  type: string;
  reason: string;
  exitCode: number | null;
  serviceName: string | null;
}

export interface QuitRequest {
  /** Keeps the runtime running. */
  cancel(): void;
}

export interface DesktopRuntime {
  whenReady(): Promise<void>;
  /** Where the window's storage and the instance locks live; settable until the runtime is ready. */
  readonly profileFolder: string;
  setProfileFolder(folder: string): void;
  /**
   * Names the application. A profile folder not set by `setProfileFolder` is then the application-data
   * folder's one of that name; named before the single-instance lock is first claimed.
   */
  setApplicationName(name: string): void;
  /** The per-user application-data folder (without the product's folder). */
  appDataFolder(): string;
  tempFolder(): string;
  documentsFolder(): string;
  /** Where the runtime writes the crash dumps of its processes. */
  crashDumpsFolder(): string;
  /** The system's preferred languages, first first; may throw. */
  preferredLanguages(): string[];
  /** The application's locale. */
  locale(): string;

  /**
   * Takes the single-instance lock of the profile folder (again, after a release). When another
   * instance holds it, hands it this start's arguments and gives false.
   */
  claimSingleInstance(): Promise<boolean>;
  releaseSingleInstance(): Promise<void>;
  /** Told the arguments of each later start while this instance holds the lock. */
  onSecondStart(handler: (argv: string[]) => void): void;

  /** Handlers of a quit request; one that cancels keeps the runtime running. */
  onQuitRequest(handler: (request: QuitRequest) => void): void;
  /** Asks to quit: the handlers run first. */
  requestQuit(): void;
  /** Ends the runtime now with the process's exit code (0 when none is set). */
  quit(): void;
  /** Ends the runtime now with `code`. */
  exit(code: number): void;
  /** Starts the program again with `args` once this process has ended. */
  relaunch(args: readonly string[]): void;

  /** Told each abnormal end of one of the runtime's own processes (window renderer, graphics, utility). */
  onProcessGone(handler: (gone: RuntimeProcessGone) => void): void;

  /** A message box; the signal closes it with its cancel button. */
  showMessageBox(request: MessageBoxRequest, signal?: AbortSignal): Promise<number>;
  /** A save dialog attached to the window. */
  showSaveDialog(request: SaveDialogRequest): Promise<SaveDialogAnswer>;
  /** A blocking error box. */
  showErrorBox(title: string, content: string): void;
  createTray(image: string, tooltip: string): DesktopTray;
  readonly notificationsSupported: boolean;
  notify(notification: DesktopNotification): void;
  onPower(handler: (event: PowerEvent) => void): void;
  openExternal(url: string): Promise<void>;
  createWindow(options: DesktopWindowOptions): DesktopWindow;
}
