// Registry client of one device serial: reads its signed calibration (falling back to the verified
// cache), loads another serial's approved calibration for service mode, and registers the gateway.
import { dirname } from "node:path";
import { verifyArtifact, type CalibrationArtifact } from "@quorvia/calibration-registry/artifact";
import { CMRR_HEADER, readCmrrHeader, type CmrrValues } from "@quorvia/calibration-registry/cmrr";
import {
  NOISE_WINDOWS_HEADER,
  readNoiseWindows,
  type NoiseWindows,
} from "@quorvia/calibration-registry/noise-windows";
import {
  nodeRegistryRequester,
  type RegistryRequester,
} from "@quorvia/calibration-registry/platform/registry-requester";
import { carriesCredentialsOrQuery, LOOPBACK_HOSTS } from "@quorvia/calibration-registry/registry-url";
import { readJson } from "@quorvia/calibration-registry/storage";
import {
  readBoundedBody,
  registryExchange,
  type RegistryExchange,
} from "@quorvia/calibration-registry/upload";
import { failureText } from "@quorvia/device-core/error-text";
import type { Timers } from "@quorvia/device-core/platform/clock";
import type { WriterLockDeps } from "./cache-file-lock.js";
import { updateCalibrationCache } from "./calibration-cache.js";
import { assertStoragePath } from "./storage-path.js";

/**
 * Used when `timeoutMs` is absent; `exchange` hands it to the registry exchange for the
 * calibration read and for the registration alike.
 */
export const CALIBRATION_REQUEST_TIMEOUT_MS = 5000;
/**
 * 128 * 1024 is 131072 bytes. `body` applies it to both kinds of answer unless `maxResponseBytes`
 * is set.
 */
export const CALIBRATION_RESPONSE_LIMIT_BYTES = 128 * 1024;
export const CREDENTIAL_UNAVAILABLE = "registry credential unavailable";
export const RESPONSE_TOO_LARGE = "calibration response too large";
export const RESPONSE_WITHOUT_BODY = "calibration response has no body";
export const DECISION_NOT_PERSISTED = "trusted calibration decision could not be persisted";

/**
 * "unavailable" covers a missing credential, a failed send and a status outside 200 to 299;
 * "trust" covers a successful status whose body or headers could not be accepted. With no cache to
 * fall back on, the value picks the error class that `load` throws.
 */
export type RefreshIssue = "trust" | "unavailable";

export interface CalibrationClientOptions {
  baseUrl: string;
  serial: string;
  /**
   * Left out, the hardware comparison in `bindingCheck` is skipped; serial and algorithm are
   * compared regardless.
   */
  hardwareRevision?: string;
  algorithmVersion: string;
  applicationId: string;
  installationId: string;
  /**
   * An empty string counts as no credential.
   */
  credential?: string;
  /**
   * Lets `load` ask the registry without a credential. It has no effect on `register`, which needs
   * one in every case.
   */
  publicRead?: boolean;
  publicKeyPath: string;
  cachePath: string;
  /** Root of the storage guard; default the folder of `cachePath`. */
  storageRoot?: string;
  /** Replacement of the HTTP requester (package checks). */
  fetchImpl?: RegistryRequester;
  timeoutMs?: number;
  maxResponseBytes?: number;
  /** Replacement of the writer-lock wait's clock and attempts (package checks). */
  writerLock?: WriterLockDeps;
  timers?: Timers;
}

/**
 * `serial` and `cachePath` are taken out of the type because `loadForeignForServiceMode` fills
 * them from `foreignSerial` and `storePath`.
 */
export type ForeignCalibrationOptions = Omit<CalibrationClientOptions, "serial" | "cachePath"> & {
  ownSerial: string;
  foreignSerial: string;
  storePath: string;
};

export interface CalibrationLoadResult {
  artifact: CalibrationArtifact;
  source: "network" | "cache";
  /**
   * Set together with `refreshIssue`, and only on results whose source is "cache"; it says why the
   * fetched calibration was not the one returned.
   */
  refreshError?: string;
  refreshIssue?: RefreshIssue;
  /**
   * Like `noiseWindows`, this comes from a response header and not from the artifact, so a result
   * taken from the cache carries neither.
   */
  cmrr?: CmrrValues;
  noiseWindows?: NoiseWindows;
}

export interface RegistrationDetails {
  deviceType: string;
  firmware: string;
  gatewayVersion: string;
  computerId: string;
  operatingSystem: string;
}

export interface RegistrationResult {
  gatewayId: string;
  calibrationAvailable: boolean;
}

export class CalibrationUnavailableError extends Error {
  override readonly name = "CalibrationUnavailableError";
  readonly kind = "unavailable";
}

export class CalibrationTrustError extends Error {
  /**
   * Not `readonly`, so its type is the wide `string` and the subclass can override it with another
   * text. `revoked` is annotated `boolean` for the same reason: a plain readonly `false` could not
   * become `true` below.
   */
  override name = "CalibrationTrustError";
  readonly kind = "trust";
  readonly revoked: boolean = false;
}

/**
 * Inherits the kind "trust", so a caller that branches on `kind` handles it as a trust error and
 * needs `revoked` to tell a lock from a failed check.
 */
export class CalibrationRevokedError extends CalibrationTrustError {
  override name = "CalibrationRevokedError";
  override readonly revoked = true;
}

/**
 * Exactly 36 characters, each a lowercase hex digit or a hyphen; an id with upper-case letters is
 * refused.
 */
const GATEWAY_ID = /^[0-9a-f-]{36}$/;

/** Refuses a base URL with credentials or query, plain HTTP off loopback, and other schemes. */
function checkedBaseUrl(baseUrl: string): URL {
  const url = new URL(baseUrl);
  if (carriesCredentialsOrQuery(url))
    throw new TypeError("registry URL must not contain credentials or query data");
  // Tested before the general scheme check so that plain HTTP to a remote host gets its own
  // message, while a scheme such as ftp falls through to the last one.
  if (url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new TypeError("HTTP registry URLs are restricted to loopback");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new TypeError("registry URL must use HTTP(S)");
  return url;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A calibration that is not an approval locks the serial. */
function approvalCheck(artifact: CalibrationArtifact): void {
  const { acceptance, revision } = artifact.payload;
  // Compares with the one accepted status instead of listing the refused ones, so a status added
  // later locks the serial too.
  if (acceptance.status !== "approved") {
    throw new CalibrationRevokedError(
      `calibration is locked by trusted ${acceptance.status} revision ${revision}`,
    );
  }
}

/**
 * `load` tells the two shapes apart by the presence of the `issue` key, so the successful shape
 * must not gain a field of that name.
 */
type Attempt =
  | { artifact: CalibrationArtifact; cmrr?: CmrrValues; noiseWindows?: NoiseWindows }
  | { issue: RefreshIssue; message: string };

export class CalibrationClient {
  readonly canRegister: boolean;
  /**
   * Request paths start with a slash, so `new URL` keeps the scheme, host and port of this value
   * and drops a path: a base ending in /registry still leads to /api/v1/.
   */
  private readonly origin: URL;

  constructor(private readonly options: CalibrationClientOptions) {
    // A refused base URL throws out of the constructor, before a request or a cache read can
    // happen.
    this.origin = checkedBaseUrl(options.baseUrl);
    this.canRegister = this.credential !== undefined;
  }

  /** A client bound to `foreignSerial` whose cache is `storePath`; the own cache is never touched. */
  static loadForeignForServiceMode(options: ForeignCalibrationOptions): Promise<CalibrationLoadResult> {
    const { ownSerial, foreignSerial, storePath, ...rest } = options;
    if (foreignSerial === ownSerial) {
      return Promise.reject(new CalibrationTrustError("foreign calibration must name another serial"));
    }
    // The constructor throws synchronously on a bad base URL; the catch turns that into a
    // rejection, so callers have one failure path. Rejections of `load` itself pass through the
    // returned promise.
    try {
      return new CalibrationClient({ ...rest, serial: foreignSerial, cachePath: storePath }).load();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private get credential(): string | undefined {
    const { credential } = this.options;
    return credential === undefined || credential === "" ? undefined : credential;
  }

  private get storageRoot(): string {
    return this.options.storageRoot ?? dirname(this.options.cachePath);
  }

  /** The serial's approved calibration from the registry, or from the verified cache. */
  async load(): Promise<CalibrationLoadResult> {
    // Nothing is sent in this case; the cache alone decides whether the load succeeds.
    if (this.credential === undefined && this.options.publicRead !== true) {
      return this.fallback("unavailable", CREDENTIAL_UNAVAILABLE);
    }
    const attempt = await this.exchange((exchange) => this.read(exchange));
    if ("issue" in attempt) return this.fallback(attempt.issue, attempt.message);
    let decision;
    try {
      // The cache update comes before the approval check, so a calibration that is not approved is
      // still handed to the cache before `load` throws for it.
      decision = await updateCalibrationCache(
        this.storageRoot,
        this.options.cachePath,
        attempt.artifact,
        this.options.publicKeyPath,
        this.options.writerLock,
      );
    } catch (error) {
      // No fallback here: a fetched calibration is not returned when its cache update failed, even
      // though it passed its checks. The original error stays reachable as `cause`.
      throw new CalibrationTrustError(DECISION_NOT_PERSISTED, { cause: error });
    }
    // Checks the decided artifact, which may be another one than the registry just sent.
    approvalCheck(decision.artifact);
    // Compared by identity: the fetched object already went through `bindingCheck` in `read`, so
    // only a different object has to be verified and bound here.
    if (decision.artifact !== attempt.artifact) this.bindingCheck(decision.artifact);
    // The header values of the attempt are left out, since they came with the fetched answer and
    // not with the artifact returned here.
    if (decision.conflict !== undefined) {
      return {
        artifact: decision.artifact,
        source: "cache",
        refreshIssue: "trust",
        refreshError: decision.conflict,
      };
    }
    const result: CalibrationLoadResult = { artifact: decision.artifact, source: "network" };
    if (attempt.cmrr !== undefined) result.cmrr = attempt.cmrr;
    if (attempt.noiseWindows !== undefined) result.noiseWindows = attempt.noiseWindows;
    return result;
  }

  /** Registers this gateway for the serial; failures are plain errors. */
  async register(details: RegistrationDetails): Promise<RegistrationResult> {
    if (this.credential === undefined) throw new CalibrationUnavailableError(CREDENTIAL_UNAVAILABLE);
    // Encoded before sending because `content-length` counts bytes, not characters: "ü" is one
    // character but two bytes in UTF-8.
    const body = Buffer.from(
      JSON.stringify({
        serial: this.options.serial,
        deviceType: details.deviceType,
        firmware: details.firmware,
        gatewayVersion: details.gatewayVersion,
        computerId: details.computerId,
        operatingSystem: details.operatingSystem,
      }),
      "utf8",
    );
    return this.exchange(async (exchange) => {
      const response = await exchange.send({
        url: new URL("/api/v1/gateways/register", this.origin),
        method: "POST",
        headers: {
          ...this.identificationHeaders(),
          "content-type": "application/json",
          "content-length": String(body.length),
        },
        body: [body],
      });
      if (!isSuccess(response.status)) {
        response.discard();
        throw new Error(`registration returned ${response.status}`);
      }
      const value = await this.body(exchange, response);
      let parsed: unknown;
      try {
        parsed = JSON.parse(value.toString("utf8"));
      } catch {
        throw new Error("invalid registration response");
      }
      // The `?? {}` matters for the JSON text `null`, which would otherwise fail in the
      // destructuring with a TypeError. Now both fields are undefined and the check below gives
      // the usual message.
      const { gatewayId, calibrationAvailable } = (parsed ?? {}) as Record<string, unknown>;
      if (
        typeof gatewayId !== "string" ||
        !GATEWAY_ID.test(gatewayId) ||
        typeof calibrationAvailable !== "boolean"
      ) {
        throw new Error("invalid registration response");
      }
      return { gatewayId, calibrationAvailable };
    });
  }

  private exchange<T>(run: (exchange: RegistryExchange) => Promise<T>): Promise<T> {
    const requester = this.options.fetchImpl ?? nodeRegistryRequester();
    const timeoutMs = this.options.timeoutMs ?? CALIBRATION_REQUEST_TIMEOUT_MS;
    return registryExchange(requester, timeoutMs, run, this.options.timers);
  }

  private identificationHeaders(): Record<string, string> {
    const credential = this.credential;
    // Without a credential the `authorization` key is missing altogether, rather than present with
    // an undefined value.
    return {
      ...(credential === undefined ? {} : { authorization: `Bearer ${credential}` }),
      "x-application-id": this.options.applicationId,
      "x-installation-id": this.options.installationId,
    };
  }

  /** The read request and the checks of its answer; a failure says which issue it is. */
  private async read(exchange: RegistryExchange): Promise<Attempt> {
    let response;
    try {
      // Encoding keeps the serial within one path segment: "A/1" becomes "A%2F1". A purely public
      // read also leaves out the application and installation ids.
      response = await exchange.send({
        url: new URL(`/api/v1/devices/${encodeURIComponent(this.options.serial)}/calibration`, this.origin),
        method: "GET",
        headers:
          this.credential === undefined && this.options.publicRead === true
            ? {}
            : this.identificationHeaders(),
      });
    } catch (error) {
      return { issue: "unavailable", message: failureText(error) };
    }
    if (!isSuccess(response.status)) {
      response.discard();
      return { issue: "unavailable", message: `registry returned ${response.status}` };
    }
    // From here on a successful answer exists, so every failure counts as "trust": an oversized or
    // missing body, broken JSON, a failed binding, or a header reader that throws.
    try {
      const body = await this.body(exchange, response);
      const artifact = this.bindingCheck(JSON.parse(body.toString("utf8")));
      const attempt: Attempt = { artifact };
      const cmrr = readCmrrHeader(response.header(CMRR_HEADER));
      const noiseWindows = readNoiseWindows(response.header(NOISE_WINDOWS_HEADER));
      if (cmrr !== undefined) attempt.cmrr = cmrr;
      if (noiseWindows !== undefined) attempt.noiseWindows = noiseWindows;
      return attempt;
    } catch (error) {
      return { issue: "trust", message: failureText(error) };
    }
  }

  private async body(
    exchange: RegistryExchange,
    response: Awaited<ReturnType<RegistryExchange["send"]>>,
  ): Promise<Buffer> {
    const limit = this.options.maxResponseBytes ?? CALIBRATION_RESPONSE_LIMIT_BYTES;
    // Reading goes through `exchange.step`, so it stays part of the running exchange. A null
    // result means there was no body, which is an error here and not an empty buffer.
    const body = await exchange.step(readBoundedBody(response, limit, RESPONSE_TOO_LARGE));
    if (body === null) throw new Error(RESPONSE_WITHOUT_BODY);
    return body;
  }

  /** Verified, and bound to this client's serial, hardware revision and algorithm. */
  private bindingCheck(artifact: unknown): CalibrationArtifact {
    // Verification comes first; the payload fields compared below are read only after it has
    // passed. The call also narrows `unknown` to the artifact type.
    try {
      verifyArtifact(artifact, this.options.publicKeyPath);
    } catch (error) {
      // Anything can be thrown, even null, so the message is read defensively and an empty one is
      // replaced by a fixed text.
      const message = (error as { message?: unknown } | null)?.message;
      throw new CalibrationTrustError(
        typeof message === "string" && message !== "" ? message : "invalid calibration signature",
      );
    }
    const { payload } = artifact;
    const { serial, hardwareRevision, algorithmVersion } = this.options;
    if (payload.serial !== serial) throw new CalibrationTrustError("calibration serial mismatch");
    if (hardwareRevision !== undefined && payload.hardwareRevision !== hardwareRevision) {
      throw new CalibrationTrustError("calibration hardware mismatch");
    }
    if (payload.algorithmVersion !== algorithmVersion)
      throw new CalibrationTrustError("calibration algorithm mismatch");
    return artifact;
  }

  /** The cached artifact, nothing when none is cached; any other problem is a trust error. */
  private async readCache(): Promise<CalibrationArtifact | undefined> {
    let stored: unknown;
    try {
      // The path guard runs before the file is opened.
      assertStoragePath(this.storageRoot, this.options.cachePath);
      stored = await readJson(this.options.cachePath);
    } catch (error) {
      // A missing file is the normal first start and not a trust problem. Broken JSON has no such
      // code and ends as a trust error.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw new CalibrationTrustError(`invalid calibration cache: ${failureText(error)}`);
    }
    try {
      // The stored artifact is verified again on each read, so a file changed on disk or holding
      // another serial's calibration is refused.
      return this.bindingCheck(stored);
    } catch (error) {
      throw new CalibrationTrustError(`invalid calibration cache: ${failureText(error)}`);
    }
  }

  private async fallback(issue: RefreshIssue, message: string): Promise<CalibrationLoadResult> {
    // An unusable cache file rejects here with its own trust error, which then replaces `message`
    // and `issue`.
    const cached = await this.readCache();
    if (cached === undefined) {
      const text = `no valid calibration available: ${message}`;
      throw issue === "trust" ? new CalibrationTrustError(text) : new CalibrationUnavailableError(text);
    }
    // The lock also holds offline: a cached artifact that is not approved throws instead of being
    // returned.
    approvalCheck(cached);
    return { artifact: cached, source: "cache", refreshError: message, refreshIssue: issue };
  }
}
