// The desktop runtime on Linux: the Node process is the application; the single-instance lock is
// a file lock plus a Unix socket; tray, notifications and dialogs are headless and keep what they
// were asked; external links go to xdg-open; the window is Chromium under playwright-core.
import { spawn, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { PRODUCT_NAME } from "../build-settings.js";
import { ChromiumWindow } from "./chromium-window.js";
import type {
  DesktopNotification,
  DesktopRuntime,
  DesktopTray,
  DesktopWindowOptions,
  DialogPolicy,
  MessageBoxRequest,
  PowerEvent,
  QuitRequest,
  RuntimeProcessGone,
  SaveDialogAnswer,
  SaveDialogPolicy,
  SaveDialogRequest,
} from "./desktop-runtime.js";
import { HeadlessTray } from "./headless-tray.js";
import { InstanceLock } from "./instance-lock.js";
import { RuntimeEvents } from "./runtime-events.js";

type Env = Readonly<Record<string, string | undefined>>;
type Spawner = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => { unref(): void; on(event: "error", listener: () => void): unknown };

export interface LinuxRuntimeOptions {
  /** This start's arguments (without the executable and the script). */
  argv: readonly string[];
  env?: Env;
  /** Answers message boxes; the default prints the box on the error output and answers its cancel button. */
  dialogPolicy?: DialogPolicy;
  /** Answers save dialogs; the default prints the dialog on the error output and takes the proposed file. */
  saveDialogPolicy?: SaveDialogPolicy;
  /** Where error boxes and headless dialogs are written. */
  stderr?: (text: string) => void;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** Told every change of a tray. */
  onTrayChange?: (tray: DesktopTray) => void;
  spawn?: Spawner;
  /** The command that starts this program again: executable and leading arguments. */
  relaunchCommand?: { command: string; args: readonly string[] };
  /** The Chromium program of the window; else the first on PATH. */
  chromium?: string;
}

/** The signals that stand for the system's power events on Linux. */
export const POWER_SIGNALS = Object.freeze({ suspend: "SIGPWR", resume: "SIGCONT" } as const);

/** Languages of the environment: LANGUAGE (a colon list), else none. */
function environmentLanguages(env: Env): string[] {
  return (env.LANGUAGE ?? "").split(":").filter((entry) => entry !== "");
}

export class LinuxDesktopRuntime implements DesktopRuntime {
  readonly notificationsSupported = true;
  readonly notifications: DesktopNotification[] = [];
  readonly trays: HeadlessTray[] = [];
  readonly openedLinks: string[] = [];
  private profile: string;
  private profileChosen = false;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private keepAlive: NodeJS.Timeout | undefined;
  private lock: InstanceLock | undefined;
  private relaunchArgs: readonly string[] | undefined;
  private ended = false;
  private readonly events = new RuntimeEvents();
  private readonly env: Env;

  constructor(private readonly options: LinuxRuntimeOptions) {
    this.env = options.env ?? process.env;
    this.profile = path.join(this.appDataFolder(), PRODUCT_NAME);
    this.readyPromise = new Promise<void>((resolve) =>
      setImmediate(() => {
        this.ready = true;
        // Like an application runtime, the process lives until it is told to end.
        if (!this.ended) this.keepAlive = setInterval(() => undefined, 1 << 30);
        resolve();
      }),
    );
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  get profileFolder(): string {
    return this.profile;
  }

  setProfileFolder(folder: string): void {
    if (this.ready) throw new Error("The profile folder is set before the runtime is ready");
    this.profile = path.resolve(folder);
    this.profileChosen = true;
  }

  setApplicationName(name: string): void {
    if (this.lock) throw new Error("The application is named before the single-instance lock is claimed");
    if (!this.profileChosen) this.profile = path.join(this.appDataFolder(), name);
  }

  appDataFolder(): string {
    return this.env.XDG_CONFIG_HOME || path.join(homedir(), ".config");
  }

  tempFolder(): string {
    return tmpdir();
  }

  documentsFolder(): string {
    return path.join(homedir(), "Documents");
  }

  crashDumpsFolder(): string {
    return path.join(this.profile, "Crashpad");
  }

  preferredLanguages(): string[] {
    return environmentLanguages(this.env);
  }

  locale(): string {
    return this.env.LC_ALL || this.env.LC_MESSAGES || this.env.LANG || "en-US";
  }

  claimSingleInstance(): Promise<boolean> {
    this.lock ??= new InstanceLock({
      folder: this.profile,
      argv: this.options.argv,
      onArgv: (argv) => this.events.deliverSecondStart(argv),
    });
    return this.lock.claim();
  }

  async releaseSingleInstance(): Promise<void> {
    await this.lock?.release();
  }

  onSecondStart(handler: (argv: string[]) => void): void {
    this.events.onSecondStart(handler);
  }

  onQuitRequest(handler: (request: QuitRequest) => void): void {
    this.events.onQuitRequest(handler);
  }

  requestQuit(): void {
    if (this.events.askQuit()) this.quit();
  }

  quit(): void {
    this.end(typeof process.exitCode === "number" ? process.exitCode : 0);
  }

  exit(code: number): void {
    this.end(code);
  }

  relaunch(args: readonly string[]): void {
    this.relaunchArgs = [...args];
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    if (this.keepAlive) clearInterval(this.keepAlive);
    const relaunchArgs = this.relaunchArgs;
    // The lock's socket file goes with the process; the file lock ends with it.
    void this.lock?.release();
    if (relaunchArgs) {
      const { command, args } = this.options.relaunchCommand ?? {
        command: process.execPath,
        args: [...process.execArgv, process.argv[1]],
      };
      const start = this.options.spawn ?? spawn;
      process.once("exit", () => {
        start(command, [...args, ...relaunchArgs], { detached: true, stdio: "ignore" }).unref();
      });
    }
    (this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  async showMessageBox(request: MessageBoxRequest, signal?: AbortSignal): Promise<number> {
    const policy: DialogPolicy =
      this.options.dialogPolicy ??
      ((box) => {
        this.write(
          `${[box.title, box.message, box.detail].filter(Boolean).join("\n")}\n[${box.buttons.join("] [")}]`,
        );
        return box.cancelId;
      });
    if (signal?.aborted) return request.cancelId;
    return new Promise<number>((resolve, reject) => {
      const onAbort = () => resolve(request.cancelId);
      signal?.addEventListener("abort", onAbort, { once: true });
      Promise.resolve()
        .then(() => policy(request))
        .then(resolve, reject)
        .finally(() => signal?.removeEventListener("abort", onAbort));
    });
  }

  async showSaveDialog(request: SaveDialogRequest): Promise<SaveDialogAnswer> {
    const policy: SaveDialogPolicy =
      this.options.saveDialogPolicy ??
      ((dialog) => {
        this.write(`${dialog.title}\n${dialog.defaultPath}`);
        return { canceled: false, filePath: dialog.defaultPath };
      });
    return policy(request);
  }

  showErrorBox(title: string, content: string): void {
    this.write(`${title}\n${content}`);
  }

  private write(text: string): void {
    (this.options.stderr ?? ((line: string) => process.stderr.write(line + "\n")))(text);
  }

  createTray(image: string, tooltip: string): HeadlessTray {
    const tray = new HeadlessTray(image, tooltip, (changed) => this.options.onTrayChange?.(changed));
    this.trays.push(tray);
    return tray;
  }

  notify(notification: DesktopNotification): void {
    this.notifications.push(notification);
  }

  onPower(handler: (event: PowerEvent) => void): void {
    this.events.onPower(handler);
  }

  /** Delivers a power event to the handlers (from a test or a signal handler). */
  emitPower(event: PowerEvent): void {
    this.events.emitPower(event);
  }

  onProcessGone(handler: (gone: RuntimeProcessGone) => void): void {
    this.events.onProcessGone(handler);
  }

  async openExternal(url: string): Promise<void> {
    this.openedLinks.push(url);
    const opener = ["/usr/bin/xdg-open", "/usr/local/bin/xdg-open"].find((candidate) =>
      existsSync(candidate),
    );
    if (!opener) return;
    const child = (this.options.spawn ?? spawn)(opener, [url], { detached: true, stdio: "ignore" });
    child.on("error", () => undefined);
    child.unref();
  }

  createWindow(options: DesktopWindowOptions): ChromiumWindow {
    return new ChromiumWindow(options, {
      profileFolder: this.profile,
      env: this.env,
      executable: this.options.chromium,
      crashDumps: this.crashDumpsFolder(),
      onProcessGone: (gone) => this.events.emitProcessGone(gone),
    });
  }
}
