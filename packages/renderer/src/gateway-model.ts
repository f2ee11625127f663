// The window's one view model: key, status poll, devices, control lease, actions, preview
// subscription, bridge state and the customer message. The loops are watchers over named state
// cells; each run has its own stop mark, and results of a stopped run are dropped.
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from "@quorvia/device-core/platform/clock";
import type { Language } from "@quorvia/device-core/text-language";
import type { UpdateState } from "@quorvia/gateway-desktop/desktop-machine-update";
import type { DeviceListEntry, GatewayAction } from "@quorvia/gateway-service/contracts";
import {
  isSearchMessage,
  resolveMessage,
  SEARCH_GRACE_MS,
  type GatewayMessage,
} from "@quorvia/gateway-service/messages";
import {
  ApiRequestError,
  failureText,
  isLeaseConflict,
  leaseIsGone,
  readAnswer,
  requestTimeoutMs,
  RequestTimeoutError,
  withTimeout,
  type Fetch,
} from "./api-request.js";
import type { ShortcutAutostartState } from "@quorvia/gateway-desktop/autostart";
import type { GatewayDesktop, MessageHints } from "./bridge.js";
import {
  loadPreviewPreferences,
  parsePreview,
  PLOT_WIDTH,
  savePreviewPreferences,
  type KeyValueStorage,
  type ParsedPreview,
  type PreviewSignalId,
  type SignalScale,
} from "./preview.js";
import type { ApiStatus } from "./status-record.js";
import { updateText as updateLine } from "./status-texts.js";
import { UI_TEXTS, type UiTextKey, type UiTexts } from "./ui-texts.js";

/**
 * Pause between the end of one status request and the start of the next, not a fixed rate: an
 * answer that takes 100 ms puts the request starts about 600 ms apart.
 */
export const STATUS_POLL_MS = 500;
export const PREVIEW_POLL_MS = 250;
/**
 * Interval of the lease renewal. The timer ticks regardless of whether the previous renewal has
 * been answered, and the first tick comes one full interval after the lease is taken.
 */
export const LEASE_RENEW_MS = 10_000;
export const PREVIEW_RENEW_MS = 3_000;
/**
 * Longest time the transition flag stays set for one unbroken "reconnecting" phase; after that the
 * flag drops even if the state has not changed.
 */
export const SOFTWARE_TRANSITION_MS = 5_000;
/**
 * Limit for a single preview poll, which calls fetch directly. The subscription calls go through
 * requestWith and get their limit from requestTimeoutMs.
 */
const PREVIEW_TIMEOUT_MS = 5_000;
export const TEXT_LEASE_EXPIRED = "Die Steuerungsberechtigung ist abgelaufen.";
export const TEXT_LEASE_RELEASE_PENDING = "Die Steuerung wird nach Ablauf der lokalen Frist freigegeben.";

export type View = "main" | "signals" | "support" | "service";

export interface ModelInputs {
  initialKey: string;
  initialVersion: string;
  diagnosticMode: boolean;
  logDirectory: string;
  desktop?: GatewayDesktop;
  softwareEndpoint: string | null;
  language: Language;
}

/** What the model takes from the page; the browser's by default, fakes in tests. */
export interface ModelEnvironment {
  fetch: Fetch;
  timers: Timers;
  clock: Clock;
  storage?: KeyValueStorage;
  setTitle(title: string): void;
  /** The page address's fragment ("#status"), and a listener for its changes. */
  hash(): string;
  /**
   * Returns the function that removes the listener again; dispose relies on it.
   */
  onHashChange(listener: () => void): () => void;
}

/**
 * The id steers behaviour: "request-timeout" and "auth" are cleared by the next served status,
 * while an error such as "devices" stays until an action, a dismissal or another error replaces
 * it.
 */
export interface ErrorRecord {
  id: string;
  message: string;
}

/**
 * The current field stays null until a view attaches its element, so a jump to a section that is
 * not on screen does nothing.
 */
export interface SectionRef {
  current: {
    scrollIntoView(options?: ScrollIntoViewOptions): void;
    focus(options?: FocusOptions): void;
  } | null;
}

export interface ReportRequest {
  messageCode: string | null;
  messageTitle: string | null;
}

/**
 * Treated as immutable: each change builds a new object through update. Watchers compare inputs
 * with Object.is, so an array or record changed in place would go unnoticed.
 */
interface State {
  view: View;
  key: string;
  input: string;
  visible: boolean;
  status: ApiStatus | null;
  online: boolean;
  /**
   * False until the first status request has succeeded or failed. Until then the message logic
   * assumes the service is online.
   */
  statusLoaded: boolean;
  devices: DeviceListEntry[];
  selectedDevice: string;
  choiceRequested: boolean;
  /**
   * Outlives status.device, so that reconnect can still find the device by its serial number after
   * it has dropped out of the status.
   */
  lastDevice: { path: string; serialNumber: string } | null;
  busy: boolean;
  /**
   * Used as a set of control names. A control's entry is removed when its action ends, so a
   * missing name means nothing is running for it.
   */
  pendingControls: Readonly<Record<string, true>>;
  /**
   * The empty string means that no lease is held.
   */
  leaseId: string;
  localError: ErrorRecord | null;
  /**
   * Id of the status error the user has dismissed. An event with another id is shown again, even
   * if its text is the same.
   */
  dismissedErrorId: string;
  hints: MessageHints;
  searchGraceOver: boolean;
  softwareTransition: boolean;
  lastMessage: { code: string; title: string } | null;
  reportRequest: ReportRequest | null;
  updateState: UpdateState | null;
  updateBusy: boolean;
  autostart: ShortcutAutostartState | null;
  previewOpen: boolean;
  preview: ParsedPreview | null;
  selectedSignals: PreviewSignalId[];
  windowSeconds: number;
  scales: Partial<Record<PreviewSignalId, SignalScale>>;
  paused: boolean;
  /**
   * The picture frozen at the moment of pausing; the preview cell beside it keeps receiving new
   * data meanwhile.
   */
  pausedPreview: ParsedPreview | null;
  pausedAt: number | null;
  diagnosticText: string;
  diagnosticData: unknown;
  diagnosticResult: string;
  portCleanupUnconfirmed: boolean;
}

type Cleanup = (() => void) | void;

/**
 * The inputs decide when a watcher runs, the run may start work and return its cleanup. The last
 * field is missing before the first pass, so each watcher runs once at the start whatever its
 * inputs are.
 */
interface Watcher {
  inputs(state: State): readonly unknown[];
  run(state: State, previous: readonly unknown[] | undefined): Cleanup;
  last?: readonly unknown[];
  cleanup?: Cleanup;
}

/** A stop mark: set when the run's inputs change or the model ends. */
interface Run {
  stopped: boolean;
}

/**
 * Compares element by element and by identity. A missing earlier list counts as different, which
 * forces the first run; a new array with equal content also counts as different unless the watcher
 * joins it into a string.
 */
function sameInputs(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return a !== undefined && a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

function errorOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The model record handed to every view, members in their fixed order. */
export interface GatewayModel {
  view: View;
  language: Language;
  t: UiTexts;
  setView(view: View): void;
  softwareEndpoint: string | null;
  ensureLease(): Promise<string>;
  connectDevice(device: DeviceListEntry): Promise<void>;
  reconnect(): Promise<void>;
  choiceRequested: boolean;
  key: string;
  setKey(key: string): void;
  input: string;
  setInput(text: string): void;
  desktop?: GatewayDesktop;
  diagnosticMode: boolean;
  logDirectory: string;
  status: ApiStatus | null;
  online: boolean;
  busy: boolean;
  devices: DeviceListEntry[];
  selectedDevice: string;
  setSelectedDevice(path: string): void;
  /**
   * Undefined when the selected path is empty or no longer in the device list.
   */
  chosenDevice: DeviceListEntry | undefined;
  active: boolean;
  softwareTransition: boolean;
  leaseId: string;
  setLeaseId(id: string): void;
  pendingControls: Readonly<Record<string, true>>;
  /**
   * A local error takes precedence over the error event in the status, and dismissError clears
   * them in the same order.
   */
  visibleError: ErrorRecord | null;
  statusError: ErrorRecord | null;
  localError: ErrorRecord | null;
  message: GatewayMessage | null;
  dismissError(): void;
  request(path: string, body?: unknown): Promise<unknown>;
  perform(action: GatewayAction): Promise<void>;
  performControl(control: string, action: GatewayAction): Promise<void>;
  run(operation: () => Promise<unknown> | unknown): Promise<void>;
  refreshDevices(): Promise<void>;
  connect(): Promise<void>;
  closeView(): Promise<void>;
  hideDesktop(): Promise<void>;
  preview: ParsedPreview | null;
  pausedPreview: ParsedPreview | null;
  pausedAt: number | null;
  previewOpen: boolean;
  openPreview(): void;
  closePreview(): void;
  reportRequest: ReportRequest | null;
  /**
   * Without a message, or with null, the report refers to the last message that was shown, if
   * there was one.
   */
  openReport(message?: { code: string; title: string } | null): void;
  closeReport(): void;
  autostart: ShortcutAutostartState | null;
  changeAutostart(enabled: boolean): Promise<void>;
  selectedSignals: PreviewSignalId[];
  toggleSignal(id: PreviewSignalId): void;
  windowSeconds: number;
  setWindowSeconds(seconds: number): void;
  scales: Partial<Record<PreviewSignalId, SignalScale>>;
  setScale(id: PreviewSignalId, scale: SignalScale): void;
  paused: boolean;
  togglePause(): void;
  updateState: UpdateState | null;
  updateBusy: boolean;
  updateText: string;
  checkForUpdates(): Promise<void>;
  installUpdate(): Promise<void>;
  displayedVersion: string;
  diagnosticText: string;
  setDiagnosticText(text: string): void;
  diagnosticData: unknown;
  setDiagnosticData(data: unknown): void;
  diagnosticResult: string;
  setDiagnosticResult(text: string): void;
  portCleanupUnconfirmed: boolean;
  setPortCleanupUnconfirmed(value: boolean): void;
  statusRef: SectionRef;
  devicesRef: SectionRef;
  diagnosticsRef: SectionRef;
}

export class GatewayModelStore {
  private state: State;
  private readonly listeners = new Set<() => void>();
  private readonly watchers: Watcher[] = [];
  /**
   * Set while a watcher pass is running. An update made by a watcher then only marks the pass
   * dirty instead of starting a second pass inside the first.
   */
  private reconciling = false;
  private dirty = false;
  private ended = false;
  /**
   * Belongs to the whole model, not to one key: entering another key later does not report
   * readiness again.
   */
  private readySent = false;
  /**
   * Id of a preview subscription that outlives the run which opened it, so the next run can
   * continue it with other signals or another time window. It sits outside the state, so changing
   * it wakes no watcher.
   */
  private keptPreviewId = "";
  private readonly offs: (() => void)[] = [];
  private readonly refs = {
    status: { current: null },
    devices: { current: null },
    diagnostics: { current: null },
  };
  /**
   * Dropped by each update and rebuilt on demand. Between two updates record returns the same
   * object, so callers can compare by identity.
   */
  private cachedRecord?: GatewayModel;

  constructor(
    private readonly inputs: ModelInputs,
    private readonly env: ModelEnvironment,
  ) {
    const preferences = loadPreviewPreferences(env.storage);
    this.state = {
      view: "main",
      key: inputs.initialKey,
      input: "",
      visible: true,
      status: null,
      online: false,
      statusLoaded: false,
      devices: [],
      selectedDevice: "",
      choiceRequested: false,
      lastDevice: null,
      busy: false,
      pendingControls: {},
      leaseId: "",
      localError: null,
      dismissedErrorId: "",
      hints: {},
      searchGraceOver: false,
      softwareTransition: false,
      lastMessage: null,
      reportRequest: null,
      updateState: null,
      updateBusy: false,
      autostart: null,
      previewOpen: false,
      preview: null,
      selectedSignals: preferences.selected,
      windowSeconds: preferences.windowSeconds,
      scales: preferences.scales,
      paused: false,
      pausedPreview: null,
      pausedAt: null,
      diagnosticText: "",
      diagnosticData: null,
      diagnosticResult: "",
      portCleanupUnconfirmed: false,
    };
  }

  // ---- state cells and watchers ----

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Current state, for tests. */
  get snapshot(): Readonly<State> {
    return this.state;
  }

  /**
   * Single way to change the state after construction. For an outermost update the watchers settle
   * first, so listeners then read a state that already contains the watchers' own changes.
   */
  private update(patch: Partial<State>): void {
    // Answers that arrive after dispose end here without effect.
    if (this.ended) return;
    this.state = { ...this.state, ...patch };
    this.cachedRecord = undefined;
    this.reconcile();
    for (const listener of this.listeners) listener();
  }

  private watch(inputs: Watcher["inputs"], run: Watcher["run"]): void {
    this.watchers.push({ inputs, run });
  }

  /**
   * Runs the watchers in the order they were registered and repeats until a pass causes no further
   * update. Example: the desktop window is hidden with lease "a". The renewal watcher stops its
   * timer, the next one sets leaseId to "" and marks the pass dirty, and the second pass finds no
   * lease to renew.
   */
  private reconcile(): void {
    if (this.reconciling) {
      this.dirty = true;
      return;
    }
    this.reconciling = true;
    try {
      do {
        this.dirty = false;
        for (const watcher of this.watchers) {
          // A nested update calls the listeners in the middle of a pass, and one of them may
          // dispose the model.
          if (this.ended) return;
          const next = watcher.inputs(this.state);
          if (sameInputs(watcher.last, next)) continue;
          const previous = watcher.last;
          // Stored before the run, so the next pass compares with the inputs that started this
          // run. A watcher that changes its own inputs therefore runs once more and must then find
          // nothing to do, or the loop would not end.
          watcher.last = next;
          // The old run is stopped before the new one starts, so two timers or loops of one
          // watcher do not work side by side.
          if (typeof watcher.cleanup === "function") watcher.cleanup();
          watcher.cleanup = watcher.run(this.state, previous);
        }
      } while (this.dirty);
    } finally {
      // Reset even when a watcher throws; otherwise later updates would only set the dirty mark
      // and no watcher would run again.
      this.reconciling = false;
    }
  }

  /**
   * Resolves to true when the run may go on. Stopping a run does not shorten the wait: the promise
   * still resolves at the end of the time, but with false.
   */
  private sleep(run: Run, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const handle = this.env.timers.setTimeout(() => resolve(!run.stopped), ms);
      handle.unref?.();
    });
  }

  /**
   * The service view uses the German texts whatever language is set; the other views follow the
   * language input.
   */
  private texts(): UiTexts {
    return this.state.view === "service" ? UI_TEXTS.de : UI_TEXTS[this.inputs.language];
  }

  /**
   * The text is made at the moment of failure, so a later change of view does not translate an
   * error already on display.
   */
  private setError(id: string, error: unknown, key: UiTextKey): void {
    this.update({ localError: { id, message: failureText(error, key, this.texts()) } });
  }

  /** Starts the watchers and the bridge subscriptions; runs once. */
  start(): void {
    const desktop = this.inputs.desktop;
    // These four calls fix the order in which watchers run within a pass.
    this.watchStatusLoop();
    this.watchLease();
    this.watchPreview();
    this.watchDerived();
    if (desktop) {
      // Bridge methods are optional, so the promise may be undefined. A failed read is ignored and
      // leaves the cell at its initial value.
      const quiet = (promise: Promise<unknown> | undefined) => promise?.catch(() => undefined);
      this.offs.push(
        desktop.onUpdateState?.((updateState) => this.update({ updateState })) ?? (() => undefined),
      );
      this.offs.push(desktop.onHints?.((hints) => this.update({ hints })) ?? (() => undefined));
      this.offs.push(
        desktop.onVisibilityChanged?.((visible) => this.update({ visible })) ?? (() => undefined),
      );
      quiet(desktop.getHints?.().then((hints) => hints && this.update({ hints })));
      quiet(desktop.getUpdateState?.().then((updateState) => updateState && this.update({ updateState })));
    }
    this.offs.push(this.env.onHashChange(() => this.jumpToSection()));
    // First pass: runs each watcher once and so starts the status loop if an initial key was
    // given.
    this.reconcile();
    // A fragment already in the address at load raises no change event, so it is handled once
    // here.
    this.jumpToSection();
  }

  /** Ends the model: loops stop, the kept preview subscription is given back; the lease lapses on its own. */
  dispose(): void {
    if (this.ended) return;
    // Both values are read before anything is torn down, because the final unsubscribe needs the
    // id together with its key.
    const kept = this.keptPreviewId;
    const key = this.state.key;
    for (const watcher of this.watchers) if (typeof watcher.cleanup === "function") watcher.cleanup();
    for (const off of this.offs) off();
    // Set after the cleanups. The unsubscribe that follows still goes out because it uses
    // requestWith and does not touch the state.
    this.ended = true;
    if (kept && key) this.unsubscribePreview(key, kept);
  }

  // ---- requests ----

  private async requestWith(key: string, path: string, body?: unknown): Promise<unknown> {
    // The key is passed in rather than read from the state, so a loop keeps using the key it was
    // started with and a subscription can be given back under its old key. An undefined body makes
    // a GET; an empty object is a body and makes a POST.
    const init: RequestInit = {
      method: body === undefined ? "GET" : "POST",
      headers: { Authorization: `Bearer ${key}` },
    };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { ...init.headers, "Content-Type": "application/json" };
    }
    // Reading the answer happens inside the timed function, so the limit covers the body as well
    // as the response headers.
    return withTimeout(this.env.timers, requestTimeoutMs(path), async (signal) =>
      readAnswer(await this.env.fetch(path, { ...init, signal })),
    );
  }

  /**
   * Takes the key held at the moment of the call. As an arrow field it keeps its receiver when
   * views take it out of the record.
   */
  readonly request = (path: string, body?: unknown): Promise<unknown> =>
    this.requestWith(this.state.key, path, body);

  // ---- status loop and device list ----

  private watchStatusLoop(): void {
    // Only the key restarts the loop. Changing it stops the old run, whose pending answers are
    // then dropped, and starts a new one; an empty key leaves the loop off.
    this.watch(
      (s) => [s.key],
      (s) => {
        if (!s.key) return;
        const run: Run = { stopped: false };
        void this.statusLoop(run, s.key);
        return () => {
          run.stopped = true;
        };
      },
    );
  }

  /**
   * Loads the device list once, then asks for the status in sequence: the next request waits for
   * the previous answer and the pause, so one run has at most one status request open.
   */
  private async statusLoop(run: Run, key: string): Promise<void> {
    try {
      const devices = (await this.requestWith(key, "/api/devices")) as DeviceListEntry[];
      if (!run.stopped) this.update({ devices: Array.isArray(devices) ? devices : [] });
    } catch (error) {
      // A failed device list is reported but does not keep the status polling from starting.
      if (!run.stopped) this.setError("devices", error, "errorDevicesFailed");
    }
    while (!run.stopped) {
      try {
        const status = (await this.requestWith(key, "/api/status")) as ApiStatus;
        // The key may have changed during the request; without this check an old answer would
        // overwrite the state of the new key.
        if (run.stopped) return;
        // A served status also proves the key: an earlier key refusal no longer holds.
        const stale = this.state.localError?.id;
        const localError = stale === "request-timeout" || stale === "auth" ? null : this.state.localError;
        this.update({ status, online: true, statusLoaded: true, localError });
        // The desktop is told it is ready after the first served status, not at start. A failing
        // call is ignored and not repeated.
        if (!this.readySent) {
          this.readySent = true;
          this.inputs.desktop?.ready?.().catch(() => undefined);
        }
      } catch (error) {
        if (run.stopped) return;
        // A refused key is recognised by this German word in the error text. If the wording of
        // that message changes, this check has to change with it; otherwise the refusal falls into
        // the branch below and polling goes on.
        if (errorOf(error).includes("Zugangsschlüssel")) {
          // Key, lease and status go in one patch. Emptying the key makes the watchers stop this
          // loop and the lease renewal, and the window has to be given a key again.
          this.update({
            online: false,
            statusLoaded: true,
            localError: { id: "auth", message: this.texts().errorAuth },
            key: "",
            leaseId: "",
            status: null,
          });
          return;
        }
        // The last status is kept and only online turns false, which also makes the record's
        // active flag false. The key stays, so the loop tries again after the pause.
        this.update({
          online: false,
          statusLoaded: true,
          localError: { id: "status-unavailable", message: errorOf(error) || "Dienst nicht erreichbar." },
        });
      }
      if (!(await this.sleep(run, STATUS_POLL_MS))) return;
    }
  }

  readonly refreshDevices = async (): Promise<void> => {
    if (!this.state.key) return;
    this.update({ busy: true, localError: null });
    try {
      const devices = (await this.request("/api/devices")) as DeviceListEntry[];
      this.update({ devices: Array.isArray(devices) ? devices : [] });
    } catch (error) {
      this.setError("devices", error, "errorDevicesFailed");
    } finally {
      this.update({ busy: false });
    }
  };

  // ---- control lease and actions ----

  readonly ensureLease = async (): Promise<string> => {
    // A held id is returned without asking the service, so it may already have lapsed there. The
    // caller learns that from the conflict its action gets.
    if (this.state.leaseId) return this.state.leaseId;
    const answer = (await this.request("/api/lease", {})) as { leaseId?: unknown };
    const leaseId = typeof answer?.leaseId === "string" ? answer.leaseId : "";
    this.update({ leaseId });
    return leaseId;
  };

  /** After a lease conflict: renew the held id unless it is gone, else take a new lease. */
  private async retakeLease(conflict: ApiRequestError): Promise<string> {
    // Example: an action is refused while "a" is held. If the refusal does not say the lease is
    // gone, "a" is sent for renewal and used again when that succeeds. If the lease is gone,
    // either by the refusal or by the renewal's answer, a new one is requested without an id.
    let leaseId = leaseIsGone(conflict) ? "" : this.state.leaseId;
    if (leaseId) {
      try {
        await this.request("/api/lease", { leaseId });
      } catch (error) {
        // Any other renewal error goes to the caller, and the held id stays in the state.
        if (!leaseIsGone(error)) throw error;
        leaseId = "";
      }
    }
    if (!leaseId) {
      // Emptied before the request so that the renewal timer stops using the old id, and no lapsed
      // id remains if the request fails.
      this.update({ leaseId: "" });
      const answer = (await this.request("/api/lease", {})) as { leaseId?: unknown };
      leaseId = typeof answer?.leaseId === "string" ? answer.leaseId : "";
    }
    this.update({ leaseId });
    return leaseId;
  }

  private watchLease(): void {
    this.watch(
      (s) => [s.leaseId, s.key, s.visible],
      (s) => {
        // A hidden window does not renew its lease. Changing the id, the key or the visibility
        // restarts the interval.
        if (!s.leaseId || !s.key || !s.visible) return;
        const leaseId = s.leaseId;
        const run: Run = { stopped: false };
        const timer = this.env.timers.setInterval(() => {
          this.request("/api/lease", { leaseId }).then(
            () => undefined,
            (error) => {
              if (run.stopped) return;
              const gone = leaseIsGone(error);
              // The answer may belong to an older lease. The comparison keeps a late refusal from
              // clearing an id taken since.
              if (gone && this.state.leaseId === leaseId) this.update({ leaseId: "" });
              // Outside the service view a lost lease stays silent, because the next action takes
              // a new one through ensureLease.
              if (this.state.view !== "service") return;
              // The expiry only once the lease is gone; a renewal that merely failed says why.
              if (gone) {
                this.update({ localError: { id: "lease-expired", message: TEXT_LEASE_EXPIRED } });
              } else {
                this.setError("ui-operation", error, "errorOperationFailed");
              }
            },
          );
        }, LEASE_RENEW_MS);
        timer.unref?.();
        return () => {
          run.stopped = true;
          this.env.timers.clearInterval(timer);
        };
      },
    );
    this.watch(
      (s) => [s.visible],
      (s, previous) => {
        // The first run happens at start and is no change of visibility. Turning visible needs
        // nothing here, and without a desktop bridge the lease is left alone.
        if (previous === undefined || s.visible || !this.inputs.desktop) return;
        if (s.previewOpen)
          this.update({
            previewOpen: false,
            preview: null,
            paused: false,
            pausedPreview: null,
            pausedAt: null,
          });
        const leaseId = this.state.leaseId;
        if (!leaseId) return;
        // Cleared before the release is sent, so an action started meanwhile asks for a new lease
        // instead of using the one being given up.
        this.update({ leaseId: "" });
        this.request("/api/lease/release", { leaseId }).catch(() => {
          if (this.state.view === "service") {
            this.update({
              localError: {
                id: "lease-release",
                message: TEXT_LEASE_RELEASE_PENDING,
              },
            });
          }
        });
      },
    );
  }

  readonly perform = async (action: GatewayAction): Promise<void> => {
    // Read once at the start, so switching the view during the action does not change how a
    // conflict is handled.
    const customerView = this.state.view !== "service";
    this.update({ busy: true, localError: null });
    try {
      let status: ApiStatus;
      try {
        const leaseId = await this.ensureLease();
        status = (await this.request("/api/action", { leaseId, action })) as ApiStatus;
      } catch (error) {
        // Outside the service view a lease conflict gets one more try with a renewed or new lease.
        // The service view shows the conflict at once, and a second failure is reported in either
        // case.
        if (!customerView || !isLeaseConflict(error)) throw error;
        const leaseId = await this.retakeLease(error);
        status = (await this.request("/api/action", { leaseId, action })) as ApiStatus;
      }
      // The action's answer is itself a status, so the window shows the result without waiting for
      // the next poll.
      this.update({ status });
    } catch (error) {
      // A timeout gets its own id because the next served status clears that error; other failures
      // stay until dismissed or replaced.
      const id = error instanceof RequestTimeoutError ? "request-timeout" : "ui-operation";
      if (customerView && isLeaseConflict(error))
        this.update({ localError: { id, message: this.texts().errorBusy } });
      else this.setError(id, error, "errorActionFailed");
    } finally {
      this.update({ busy: false });
    }
  };

  readonly performControl = async (control: string, action: GatewayAction): Promise<void> => {
    this.update({ pendingControls: { ...this.state.pendingControls, [control]: true } });
    try {
      await this.perform(action);
    } finally {
      // Starts from the current state, not from the record before the action, so entries added
      // meanwhile survive. If "a" started first and "b" during it, the end of "a" leaves only "b".
      const { [control]: _done, ...rest } = this.state.pendingControls;
      this.update({ pendingControls: rest });
    }
  };

  /**
   * Does not reject when the operation fails: the error lands in localError, so callers cannot
   * tell success from failure by the promise.
   */
  readonly run = async (operation: () => Promise<unknown> | unknown): Promise<void> => {
    this.update({ busy: true, localError: null });
    try {
      await operation();
    } catch (error) {
      this.setError("ui-operation", error, "errorOperationFailed");
    } finally {
      this.update({ busy: false });
    }
  };

  readonly connectDevice = (device: DeviceListEntry): Promise<void> => {
    this.update({ choiceRequested: false });
    return this.perform({ type: "connect", path: device.path, serialNumber: device.serialNumber });
  };

  /**
   * Reloads the list and decides by its length: one device is connected at once, several ask for a
   * choice, none gives an error.
   */
  readonly reconnect = async (): Promise<void> => {
    this.update({ busy: true, localError: null });
    let devices: DeviceListEntry[];
    try {
      const answer = (await this.request("/api/devices")) as DeviceListEntry[];
      devices = Array.isArray(answer) ? answer : [];
      this.update({ devices });
    } catch (error) {
      this.setError("devices", error, "errorDevicesFailed");
      this.update({ busy: false });
      return;
    }
    // Released here because connectDevice sets busy again itself, and the choice below waits for
    // the user.
    this.update({ busy: false });
    if (devices.length === 1) return this.connectDevice(devices[0]);
    if (devices.length > 1) {
      const last = this.state.lastDevice;
      // Matched by serial number, since the path can differ after replugging. If the last device
      // was "A1" on COM3 and the new list has "A1" on COM5, COM5 is preselected. Without a match
      // the present selection stays.
      const match = last ? devices.find((device) => device.serialNumber === last.serialNumber) : undefined;
      this.update({ choiceRequested: true, ...(match ? { selectedDevice: match.path } : {}) });
      return;
    }
    this.update({ localError: { id: "devices", message: this.texts().errorNoDevice } });
  };

  // ---- preview subscription ----

  private previewWanted(s: State = this.state): boolean {
    // Leaves visibility out on purpose: a hidden window pauses polling, but that alone does not
    // mean the subscription is to be given back.
    return Boolean(s.key) && s.previewOpen && s.selectedSignals.length > 0;
  }

  /**
   * Best effort: a failure is ignored.
   */
  private unsubscribePreview(key: string, subscriptionId: string): void {
    this.requestWith(key, "/api/preview/unsubscribe", { subscriptionId }).catch(() => undefined);
  }

  private watchPreview(): void {
    // The signals are joined to a string so that their content and order count, not the identity
    // of the array. Scales are absent, so changing one does not start a new run.
    this.watch(
      (s) => [s.key, s.previewOpen, s.visible, s.selectedSignals.join(","), s.windowSeconds],
      (s) => {
        if (!this.previewWanted(s) || !s.visible) return;
        const run: Run = { stopped: false };
        // Handed over empty and filled by the run once it has a subscription; the cleanup clears
        // whatever is in it by then.
        const timers: TimerHandle[] = [];
        void this.previewRun(run, s.key, [...s.selectedSignals], s.windowSeconds, timers);
        return () => {
          run.stopped = true;
          for (const timer of timers) this.env.timers.clearInterval(timer);
        };
      },
    );
    // Gives back the kept subscription once the preview is no longer wanted while the window is visible.
    this.watch(
      (s) => [this.previewWanted(s), s.visible, s.key],
      (s, previous) => {
        const keyBefore = previous?.[2] as string | undefined;
        // On a change of key the old subscription is returned under the key that opened it. The
        // return keeps the block below from sending it again.
        if (keyBefore && keyBefore !== s.key && this.keptPreviewId) {
          this.unsubscribePreview(keyBefore, this.keptPreviewId);
          this.keptPreviewId = "";
          return;
        }
        // While the window is hidden the id is held. If the preview was closed meanwhile, this
        // watcher runs again when the window reappears and returns the subscription then.
        if (s.visible && !this.previewWanted(s) && this.keptPreviewId) {
          this.unsubscribePreview(s.key, this.keptPreviewId);
          this.keptPreviewId = "";
        }
      },
    );
    // Also runs in the first pass, where it writes back the preferences just loaded.
    this.watch(
      (s) => [s.selectedSignals, s.windowSeconds, s.scales],
      (s) =>
        savePreviewPreferences(
          { selected: s.selectedSignals, windowSeconds: s.windowSeconds, scales: s.scales },
          this.env.storage,
        ),
    );
  }

  /**
   * One run opens or continues a subscription, renews it on a timer and polls for data until it is
   * stopped. Signals and time window are fixed for the run; changing them starts another, which
   * picks up the kept id.
   */
  private async previewRun(
    run: Run,
    key: string,
    channels: PreviewSignalId[],
    windowSeconds: number,
    timers: TimerHandle[],
  ): Promise<void> {
    // With an id the request continues that subscription with these signals and this window; an
    // empty id is left out, which asks for a new one.
    const body = (subscriptionId: string) => ({
      channels,
      windowSeconds,
      plotWidth: PLOT_WIDTH,
      ...(subscriptionId ? { subscriptionId } : {}),
    });
    const subscribe = async (subscriptionId: string): Promise<string> => {
      const answer = (await this.requestWith(key, "/api/preview/subscription", body(subscriptionId))) as {
        subscriptionId?: unknown;
      };
      if (typeof answer?.subscriptionId !== "string")
        throw new Error("Vorschau-Abonnement ohne Kennung erhalten.");
      return answer.subscriptionId;
    };
    /** A late subscription answer of a stopped run is kept only while the preview is still wanted. */
    const adopt = (id: string): boolean => {
      // The result tells the caller whether the run may go on. For a stopped run the id is either
      // remembered for later use or returned to the service, so it is not simply forgotten.
      if (!run.stopped) return true;
      if (this.previewWanted() && key === this.state.key) this.keptPreviewId = id;
      else this.unsubscribePreview(key, id);
      return false;
    };
    // Empty while no usable subscription exists; the renewal timer skips its tick then.
    let runId = "";
    // Limits a run to one replacement. The renewal and the poll share it, so a further expiry in
    // the same run becomes an error instead of an endless series of new subscriptions.
    let freshUsed = false;
    const fresh = async (): Promise<boolean> => {
      if (freshUsed) return false;
      freshUsed = true;
      // Emptied before the request, so no renewal is sent for the expired id while the new one is
      // awaited.
      runId = "";
      const id = await subscribe("");
      if (!adopt(id)) return false;
      runId = id;
      this.keptPreviewId = id;
      return true;
    };
    try {
      const kept = this.keptPreviewId;
      let id: string;
      try {
        id = await subscribe(kept);
      } catch (error) {
        // Status 410 for a kept id means it has expired, so the run asks for a new one. Any other
        // error, or a 410 without a kept id, ends the run.
        if (!(kept && error instanceof ApiRequestError && error.status === 410)) throw error;
        // Another run may have stored a newer id during the request; that one must stay.
        if (this.keptPreviewId === kept) this.keptPreviewId = "";
        id = await subscribe("");
      }
      // Nothing is awaited between this check and the creation of the renewal timer, so a run that
      // passes it cannot be stopped before its timer is listed for cleanup.
      if (!adopt(id)) return;
      runId = id;
      this.keptPreviewId = id;
    } catch (error) {
      // Polling does not start after a failed subscription. The next attempt comes when the
      // preview is opened again or its signals, window, key or visibility change.
      if (!run.stopped) this.setError("preview-subscribe", error, "errorPreviewOpen");
      return;
    }
    const renewal = this.env.timers.setInterval(() => {
      if (!runId) return;
      this.requestWith(key, "/api/preview/subscription", body(runId)).catch(async (error) => {
        if (run.stopped) return;
        try {
          // The order matters: a replacement is tried only for status 410. If none is allowed, the
          // original error is reported; if the replacement itself fails, that failure is reported
          // instead.
          if (!(error instanceof ApiRequestError && error.status === 410 && (await fresh()))) throw error;
        } catch (failure) {
          if (!run.stopped) this.setError("preview-expired", failure, "errorPreviewRenew");
        }
      });
    }, PREVIEW_RENEW_MS);
    renewal.unref?.();
    timers.push(renewal);
    while (!run.stopped) {
      try {
        // The id is read anew in each round, so a replacement made by the renewal timer is used
        // from the next poll on.
        const preview = await this.pollPreview(key, runId, run, fresh);
        if (run.stopped) return;
        // No value means the subscription was just replaced; the picture on display stays until
        // the next poll brings data.
        if (preview) this.update({ preview });
      } catch (error) {
        if (run.stopped) return;
        // A failed poll is shown, but the loop goes on after the usual pause.
        this.setError("preview-poll", error, "errorPreviewLoad");
      }
      if (!(await this.sleep(run, PREVIEW_POLL_MS))) return;
    }
  }

  private async pollPreview(
    key: string,
    subscriptionId: string,
    run: Run,
    fresh: () => Promise<boolean>,
  ): Promise<ParsedPreview | undefined> {
    const response = await withTimeout(this.env.timers, PREVIEW_TIMEOUT_MS, async (signal) => {
      const answer = await this.env.fetch("/api/preview", {
        method: "GET",
        headers: { Authorization: `Bearer ${key}`, "X-Preview-Subscription": subscriptionId },
        signal,
      });
      // The body is read inside the time limit, and only for a successful answer; error answers
      // are judged by their status alone.
      return { status: answer.status, body: answer.ok ? await answer.json() : undefined };
    });
    if (run.stopped) return undefined;
    if (response.status === 200) return parsePreview(response.body);
    if (response.status === 410) {
      // False also comes back when the run was stopped during the request. The error thrown then
      // is dropped by the caller's check of the stop mark.
      if (await fresh()) return undefined;
      throw new ApiRequestError("Vorschau-Abonnement ist abgelaufen.", 410);
    }
    throw new ApiRequestError("Signalvorschau konnte nicht geladen werden.", response.status);
  }

  readonly openPreview = (): void => {
    this.inputs.desktop?.logAction?.("signal-view-open").catch(() => undefined);
    this.update({ previewOpen: true });
  };

  readonly closePreview = (): void => {
    this.inputs.desktop?.logAction?.("signal-view-close").catch(() => undefined);
    // Leaves the pause as well, so the next opening starts with live data.
    this.update({ previewOpen: false, preview: null, paused: false, pausedPreview: null, pausedAt: null });
  };

  readonly toggleSignal = (id: PreviewSignalId): void => {
    // Builds a new array with added signals at the end. Switching the first of two signals off and
    // on again moves it to second place, which also counts as a change and starts a new preview
    // run.
    const selected = this.state.selectedSignals;
    this.update({
      selectedSignals: selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id],
    });
  };

  readonly togglePause = (): void => {
    if (this.state.paused) {
      this.update({ paused: false, pausedPreview: null, pausedAt: null });
      return;
    }
    // Polling continues during the pause. The time comes from the preview itself, and from the
    // clock when nothing has been loaded yet.
    const preview = this.state.preview;
    this.update({
      paused: true,
      pausedPreview: preview,
      pausedAt: preview?.generatedAtMs ?? this.env.clock.now(),
    });
  };

  // ---- derived cells: grace, transition, selection, last device and message, autostart, title ----

  private watchDerived(): void {
    // Only the presence of a device counts, so the new status object of each poll does not restart
    // the grace period. Losing the device or changing the key does.
    this.watch(
      (s) => [s.key, Boolean(s.status?.device)],
      (s) => {
        this.update({ searchGraceOver: false });
        if (!s.key || s.status?.device) return;
        const timer = this.env.timers.setTimeout(
          () => this.update({ searchGraceOver: true }),
          SEARCH_GRACE_MS,
        );
        timer.unref?.();
        return () => this.env.timers.clearTimeout(timer);
      },
    );
    this.watch(
      (s) => [s.status?.dravenaConnected, s.status?.dravenaState],
      (s) => {
        // Any state other than an unconnected "reconnecting" ends the transition at once. Polls
        // that repeat the same pair do not rerun this watcher, so the time limit is not extended.
        if (s.status?.dravenaConnected || s.status?.dravenaState !== "reconnecting") {
          this.update({ softwareTransition: false });
          return;
        }
        this.update({ softwareTransition: true });
        const timer = this.env.timers.setTimeout(
          () => this.update({ softwareTransition: false }),
          SOFTWARE_TRANSITION_MS,
        );
        timer.unref?.();
        return () => this.env.timers.clearTimeout(timer);
      },
    );
    this.watch(
      (s) => [s.status?.selectionRequired ?? 0],
      (s, previous) => {
        // Reloads the list when the value changes to another positive one: 0 to 1 and 1 to 2 do, 1
        // to 1 and 1 to 0 do not. The run at start is skipped, since the status loop loads the
        // list itself.
        const required = s.status?.selectionRequired ?? 0;
        if (previous !== undefined && required > 0) void this.refreshDevices();
      },
    );
    this.watch(
      (s) => [s.devices, s.status?.rememberedSerialNumber, s.selectedDevice],
      (s) => {
        const remembered = s.status?.rememberedSerialNumber;
        // An existing selection is not overridden. Emptying it lets the remembered device be
        // filled in again, because the selection is among the inputs.
        if (s.selectedDevice || !remembered) return;
        const match = s.devices.find((device) => device.serialNumber === remembered);
        if (match) this.update({ selectedDevice: match.path });
      },
    );
    this.watch(
      (s) => [s.status?.device?.path, s.status?.device?.serialNumber],
      (s) => {
        const device = s.status?.device;
        // A status without a device leaves the last one in place.
        if (device) this.update({ lastDevice: { path: device.path, serialNumber: device.serialNumber } });
      },
    );
    this.watch(
      (s) => {
        const message = this.message(s);
        return [message?.code, message?.title];
      },
      (s) => {
        const message = this.message(s);
        // Keeps the last message after it disappears, so a report opened later can still name it.
        // The inputs are code and title because message builds its result anew on each call.
        if (message) this.update({ lastMessage: { code: message.code, title: message.title } });
      },
    );
    this.watch(
      (s) => [s.visible],
      (s) => {
        const read = this.inputs.desktop?.getAutostart;
        // Read again each time the window becomes visible, and not while it is hidden.
        if (!s.visible || !read) return;
        const run: Run = { stopped: false };
        read()
          .then((autostart) => {
            if (!run.stopped && this.state.visible) this.update({ autostart: autostart ?? null });
          })
          .catch(() => undefined);
        return () => {
          run.stopped = true;
        };
      },
    );
    this.watch(
      (s) => [this.displayedVersion(s)],
      (s) => {
        const version = this.displayedVersion(s);
        // Without any known version the title stays as it is.
        if (!version) return;
        const suffix = this.inputs.diagnosticMode ? UI_TEXTS[this.inputs.language].diagnosticMode : "";
        this.env.setTitle(`Quorvia Corvel Gateway ${version}${suffix}`);
      },
    );
  }

  private displayedVersion(s: State): string {
    // An empty version string in the status falls back to the initial one too.
    return s.status?.gatewayVersion || this.inputs.initialVersion;
  }

  private message(s: State): GatewayMessage | null {
    if (!s.key) return null;
    // The model's own two values come last and win over bridge hints of the same name. Online
    // counts as true until the first status outcome, so a window that is still starting is not
    // reported as offline.
    const hints = {
      ...s.hints,
      online: s.online || !s.statusLoaded,
      deviceCount: s.status?.enumeratedDevices,
    };
    const message = resolveMessage(
      s.status as Parameters<typeof resolveMessage>[0],
      hints,
      this.inputs.language,
    );
    // Search messages are held back until the grace period is over, which avoids a flash of them
    // right after start or a short loss of the device.
    if (!message || (isSearchMessage(message.code) && !s.searchGraceOver)) return null;
    return message;
  }

  private jumpToSection(): void {
    const target = {
      "#status": this.refs.status,
      "#devices": this.refs.devices,
      "#diagnostics": this.refs.diagnostics,
    }[this.env.hash()] as SectionRef | undefined;
    // Any other fragment, including none, finds no entry and is ignored.
    if (!target) return;
    target.current?.scrollIntoView({ block: "start" });
    // Focus must not scroll by itself, or it could move the section away from the position just
    // set.
    target.current?.focus({ preventScroll: true });
    if (this.env.hash() === "#devices" && this.state.key) void this.refreshDevices();
  }

  // ---- closing, reports, autostart, updates ----

  readonly closeView = async (): Promise<void> => {
    this.update({ busy: true, localError: null });
    // The release comes before the key is emptied because the request takes its key from the
    // state. A failed release is shown but does not stop the closing.
    const leaseId = this.state.leaseId;
    if (leaseId) {
      try {
        await this.request("/api/lease/release", { leaseId });
      } catch (error) {
        this.update({
          localError: {
            id: "ui-operation",
            message: errorOf(error) || "Steuerung konnte nicht freigegeben werden.",
          },
        });
      }
    }
    // Closed while the key is still present, so the watcher can return the kept subscription with
    // it.
    this.closePreview();
    // The empty key stops the status loop. The patch leaves localError alone, so a release error
    // from above remains readable.
    this.update({ leaseId: "", key: "", status: null, diagnosticText: "", online: false, busy: false });
  };

  readonly hideDesktop = async (): Promise<void> => {
    // Remembered first, because the state is emptied before the release request is sent.
    const leaseId = this.state.leaseId;
    this.update({ leaseId: "" });
    this.closePreview();
    try {
      if (leaseId) await this.request("/api/lease/release", { leaseId });
    } finally {
      // The window is hidden even if the release fails; the failure then still reaches the caller.
      await this.inputs.desktop?.hide?.();
    }
  };

  readonly connect = async (): Promise<void> => {
    const desktop = this.inputs.desktop;
    if (!desktop?.launchConnect) return;
    // A failed log entry must not prevent the launch. An error of the launch itself goes to the
    // caller.
    await desktop.logAction?.("connect-button-click").catch(() => undefined);
    await desktop.launchConnect();
  };

  readonly changeAutostart = async (enabled: boolean): Promise<void> => {
    const desktop = this.inputs.desktop;
    // A "foreign" autostart entry is left untouched; the call ends without a message.
    if (!desktop?.setAutostart || this.state.autostart === "foreign") return;
    try {
      const autostart = await desktop.setAutostart(enabled);
      this.update({ autostart: autostart ?? null });
    } catch {
      this.update({ localError: { id: "ui-operation", message: this.texts().errorAutostart } });
      // After a failed change the actual setting is read back, so the display does not rest on the
      // attempted value.
      desktop
        .getAutostart?.()
        .then((autostart) => this.update({ autostart: autostart ?? null }))
        .catch(() => undefined);
    }
  };

  private async updateCall(
    call: (() => Promise<UpdateState | undefined>) | undefined,
    key: UiTextKey,
  ): Promise<void> {
    if (!call) return;
    this.update({ updateBusy: true });
    try {
      const updateState = await call();
      if (updateState) this.update({ updateState });
    } catch (error) {
      // Failures go into the update state instead of localError, so they appear with the update
      // display and dismissError does not clear them.
      this.update({
        updateState: {
          supported: true,
          portable: false,
          installedVersion: this.displayedVersion(this.state),
          manualDownloadUrl: "",
          phase: "error",
          explicit: true,
          error: failureText(error, key, this.texts()),
        },
      });
    } finally {
      this.update({ updateBusy: false });
    }
  }

  /**
   * Bound because updateCall invokes the function on its own, where a method would lose its
   * receiver. A missing bridge or method gives undefined and the call does nothing.
   */
  readonly checkForUpdates = (): Promise<void> =>
    this.updateCall(this.inputs.desktop?.checkForUpdates?.bind(this.inputs.desktop), "errorUpdateCheck");

  readonly installUpdate = (): Promise<void> =>
    this.updateCall(this.inputs.desktop?.installUpdate?.bind(this.inputs.desktop), "errorUpdateStart");

  // ---- the record ----

  record(): GatewayModel {
    if (this.cachedRecord) return this.cachedRecord;
    const s = this.state;
    const event = s.status?.errorEvent;
    // The service may keep sending the same event; comparing ids keeps a dismissed one hidden
    // until a different event arrives.
    const statusError =
      event && event.id !== s.dismissedErrorId ? { id: event.id, message: event.message } : null;
    const displayedVersion = this.displayedVersion(s);
    // Makes a setter for one state cell. These setters are new in each record, unlike the arrow
    // fields of the class, which keep their identity.
    const set =
      <K extends keyof State>(name: K) =>
      (value: State[K]) =>
        this.update({ [name]: value } as Partial<State>);
    const record: GatewayModel = {
      view: s.view,
      language: this.inputs.language,
      t: UI_TEXTS[this.inputs.language],
      setView: this.setView,
      softwareEndpoint: this.inputs.softwareEndpoint,
      ensureLease: this.ensureLease,
      connectDevice: this.connectDevice,
      reconnect: this.reconnect,
      choiceRequested: s.choiceRequested,
      key: s.key,
      setKey: this.setKey,
      input: s.input,
      setInput: this.setInput,
      desktop: this.inputs.desktop,
      diagnosticMode: this.inputs.diagnosticMode,
      logDirectory: this.inputs.logDirectory,
      status: s.status,
      online: s.online,
      busy: s.busy,
      devices: s.devices,
      selectedDevice: s.selectedDevice,
      setSelectedDevice: this.setSelectedDevice,
      chosenDevice: s.devices.find((device) => device.path === s.selectedDevice),
      active: s.online && s.status?.phase === "streaming",
      softwareTransition: s.softwareTransition,
      leaseId: s.leaseId,
      setLeaseId: this.setLeaseId,
      pendingControls: s.pendingControls,
      visibleError: s.localError ?? statusError,
      statusError,
      localError: s.localError,
      message: this.message(s),
      dismissError: this.dismissError,
      request: this.request,
      perform: this.perform,
      performControl: this.performControl,
      run: this.run,
      refreshDevices: this.refreshDevices,
      connect: this.connect,
      closeView: this.closeView,
      hideDesktop: this.hideDesktop,
      preview: s.preview,
      pausedPreview: s.pausedPreview,
      pausedAt: s.pausedAt,
      previewOpen: s.previewOpen,
      openPreview: this.openPreview,
      closePreview: this.closePreview,
      reportRequest: s.reportRequest,
      openReport: this.openReport,
      closeReport: this.closeReport,
      autostart: s.autostart,
      changeAutostart: this.changeAutostart,
      selectedSignals: s.selectedSignals,
      toggleSignal: this.toggleSignal,
      windowSeconds: s.windowSeconds,
      setWindowSeconds: this.setWindowSeconds,
      scales: s.scales,
      setScale: this.setScale,
      paused: s.paused,
      togglePause: this.togglePause,
      updateState: s.updateState,
      updateBusy: s.updateBusy,
      updateText: updateLine(s.updateState, displayedVersion, this.texts()),
      checkForUpdates: this.checkForUpdates,
      installUpdate: this.installUpdate,
      displayedVersion,
      diagnosticText: s.diagnosticText,
      setDiagnosticText: set("diagnosticText"),
      diagnosticData: s.diagnosticData,
      setDiagnosticData: set("diagnosticData"),
      diagnosticResult: s.diagnosticResult,
      setDiagnosticResult: set("diagnosticResult"),
      portCleanupUnconfirmed: s.portCleanupUnconfirmed,
      setPortCleanupUnconfirmed: set("portCleanupUnconfirmed"),
      statusRef: this.refs.status,
      devicesRef: this.refs.devices,
      diagnosticsRef: this.refs.diagnostics,
    };
    this.cachedRecord = record;
    return record;
  }

  readonly setView = (view: View): void => this.update({ view });
  /**
   * Takes effect through the watchers: a new key restarts the status loop and returns a kept
   * preview subscription under the old key.
   */
  readonly setKey = (key: string): void => this.update({ key });
  readonly setInput = (input: string): void => this.update({ input });
  readonly setSelectedDevice = (selectedDevice: string): void => this.update({ selectedDevice });
  readonly setLeaseId = (leaseId: string): void => this.update({ leaseId });
  readonly setWindowSeconds = (windowSeconds: number): void => this.update({ windowSeconds });
  /**
   * A new object is needed so that the watcher saving the preferences sees the change.
   */
  readonly setScale = (id: PreviewSignalId, scale: SignalScale): void =>
    this.update({ scales: { ...this.state.scales, [id]: scale } });
  readonly closeReport = (): void => this.update({ reportRequest: null });
  readonly openReport = (message?: { code: string; title: string } | null): void => {
    const source = message ?? this.state.lastMessage;
    this.update({
      reportRequest: { messageCode: source?.code ?? null, messageTitle: source?.title ?? null },
    });
  };
  readonly dismissError = (): void => {
    const s = this.state;
    const event = s.status?.errorEvent;
    const statusError = event && event.id !== s.dismissedErrorId ? event : null;
    // Dismisses what is on display. With a local error and event "e7" both present, the first call
    // clears the local error and "e7" becomes visible; the second call stores "e7" as dismissed.
    const showsStatusError = !s.localError && statusError;
    this.update({ localError: null, ...(showsStatusError ? { dismissedErrorId: statusError.id } : {}) });
  };
}

/** The page's environment: fetch, timers, local storage, title and fragment. */
export function browserEnvironment(): ModelEnvironment {
  let storage: KeyValueStorage | undefined;
  try {
    // Browsers can throw on the mere access when storage is blocked. The model then runs without
    // stored preferences.
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  return {
    // Wrapped so that fetch is called on window; called as a method of this object, browsers would
    // reject it for the wrong receiver.
    fetch: (url, init) => window.fetch(url, init),
    timers: systemTimers,
    clock: systemClock,
    storage,
    setTitle: (title) => {
      document.title = title;
    },
    hash: () => window.location.hash,
    onHashChange: (listener) => {
      window.addEventListener("hashchange", listener);
      // Removal works only with the same function reference that was added.
      return () => window.removeEventListener("hashchange", listener);
    },
  };
}
