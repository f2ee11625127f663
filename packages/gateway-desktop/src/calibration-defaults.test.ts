// The machine-install test and the calibration defaults and folders.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { scratchFolder, type ScratchOwner } from "@quorvia/device-core/test-support/scratch-folder";
import type { GatewayConfig } from "@quorvia/gateway-service/config";
import {
  isMachineGatewayExecutable,
  machineGatewayExecutable,
  resolveDesktopCalibration,
  SharedGatewayStorageUnavailableError,
  withDesktopCalibrationDefaults,
} from "./calibration-defaults.js";

/**
 * The cases check how an executable path is recognised as the machine-wide install, when registry
 * defaults are added to a configuration, and which folders result from both. The expected defaults
 * are built once from "/data" and the asset folder, and later cases vary them by one field. The
 * per-user cases only compare paths, so "/data" need not exist; the machine-wide cases need real
 * folders, because the code inspects them on disk.
 */
const PRODUCT = "Quorvia Corvel Gateway";
const ENDPOINT = "https://registry.example.test/v1";
/** An asset folder with the registry's key file, as a build ships it. */
const ASSETS = scratchFolder(after, "assets-");
writeFileSync(join(ASSETS, "calibration-public.pem"), "-----BEGIN PUBLIC KEY-----\n");

test("isMachineGatewayExecutable", () => {
  assert.equal(
    machineGatewayExecutable(PRODUCT),
    "C:\\Quorvia Corvelsoftware\\Quorvia Corvel Gateway\\Quorvia Corvel Gateway.exe",
  );
  // Each row holds the name, platform, packaged flag, path and expected result. The code uses
  // path.win32, so the Windows rows give the same result on any host. In the detour row, normalize
  // reduces "x\.." to nothing before the comparison; the forward slashes become backslashes in the
  // same step, and lower-casing both sides settles the rest.
  const cases: [string, string, boolean, string, boolean][] = [
    [
      "the install path",
      "win32",
      true,
      "C:\\Quorvia Corvelsoftware\\Quorvia Corvel Gateway\\Quorvia Corvel Gateway.exe",
      true,
    ],
    [
      "lower case with forward slashes",
      "win32",
      true,
      "c:/quorvia corvelsoftware/quorvia corvel gateway/quorvia corvel gateway.exe",
      true,
    ],
    [
      "a path with a detour",
      "win32",
      true,
      "C:\\Quorvia Corvelsoftware\\x\\..\\Quorvia Corvel Gateway\\Quorvia Corvel Gateway.exe",
      true,
    ],
    [
      "not packaged",
      "win32",
      false,
      "C:\\Quorvia Corvelsoftware\\Quorvia Corvel Gateway\\Quorvia Corvel Gateway.exe",
      false,
    ],
    [
      "on Linux",
      "linux",
      true,
      "C:\\Quorvia Corvelsoftware\\Quorvia Corvel Gateway\\Quorvia Corvel Gateway.exe",
      false,
    ],
    [
      "a copy elsewhere",
      "win32",
      true,
      "D:\\Tools\\Quorvia Corvel Gateway\\Quorvia Corvel Gateway.exe",
      false,
    ],
  ];
  for (const [name, platform, packaged, path, expected] of cases) {
    assert.equal(isMachineGatewayExecutable(platform, packaged, path, PRODUCT), expected, name);
  }
});

describe("calibration defaults and folders", () => {
  const base: GatewayConfig = {
    schemaVersion: 1,
    port: 19789,
    dravenaPort: 9789,
    readKeyFile: "/data/read.key",
    controlKeyFile: "/data/control.key",
    logDirectory: "/data/logs",
  };
  // Every value differs from the defaults below, so a default that slipped into an existing
  // calibration block would show in the comparison.
  const own = {
    ...base,
    calibration: {
      baseUrl: "https://own.example.test",
      algorithmVersion: "v9",
      applicationId: "app",
      installationId: "site-1",
      publicKeyPath: "/keys/own.pem",
      cacheDirectory: "/cache/own",
      publicRead: true,
    },
  };
  const defaults = {
    baseUrl: ENDPOINT,
    algorithmVersion: "legacy-exg-fir-11-v1",
    applicationId: "quorvia-gateway",
    installationId: "public-read",
    publicRead: true,
    publicKeyPath: join(ASSETS, "calibration-public.pem"),
    cacheDirectory: "/data/calibration",
  };

  test("withDesktopCalibrationDefaults", (t) => {
    assert.deepEqual(withDesktopCalibrationDefaults(base, "stable", "/data", ASSETS, ENDPOINT), {
      ...base,
      calibration: defaults,
    });
    // The strict equal compares identity: when no defaults apply, the very object passed in must
    // come back, not an equal copy. The three lines cover one condition each: the variant,
    // settings already present, and no endpoint.
    assert.equal(withDesktopCalibrationDefaults(base, "validation", "/data", ASSETS, ENDPOINT), base);
    assert.equal(withDesktopCalibrationDefaults(own, "stable", "/data", ASSETS, ENDPOINT), own);
    assert.equal(withDesktopCalibrationDefaults(base, "stable", "/data", ASSETS, undefined), base);
    // Without the key file the defaults stay: the registry's answer then fails its verification.
    const withoutKey = scratchFolder(t, "assets-");
    assert.deepEqual(withDesktopCalibrationDefaults(base, "stable", "/data", withoutKey, ENDPOINT), {
      ...base,
      calibration: { ...defaults, publicKeyPath: join(withoutKey, "calibration-public.pem") },
    });
  });

  test("per-user: the settings' cache folder, else the data folder's calibration, no devices folder", async () => {
    assert.deepEqual(await resolveDesktopCalibration(own, "stable", "/data", ASSETS, undefined, ENDPOINT), {
      config: own,
      directory: "/cache/own",
    });
    // The validation variant gets no defaults, so the configuration has no cache folder and the
    // directory falls back to "calibration" under the data folder.
    assert.deepEqual(
      await resolveDesktopCalibration(base, "validation", "/data", ASSETS, undefined, ENDPOINT),
      {
        config: base,
        directory: "/data/calibration",
      },
    );
  });

  // Builds the shared layout, root/Quorvia/variant folder, with only the folders named in `make`.
  // The code under test never creates them, so a name left out here stays missing.
  function programData(
    owner: ScratchOwner,
    variantFolder: string,
    make: ("Calibration" | "Devices")[] = ["Calibration", "Devices"],
  ) {
    const root = scratchFolder(owner, "programdata-");
    for (const name of make) mkdirSync(join(root, "Quorvia", variantFolder, name), { recursive: true });
    return root;
  }

  test("machine-wide: the shared folders, only the cache folder of own settings replaced", async (t) => {
    const root = programData(t, "CorvelGateway");
    const shared = join(root, "Quorvia", "CorvelGateway");
    // The directory "/cache/own" must give way to the shared folder, while the base URL, the key
    // path and the other own values stay. All users of the machine then work with one cache.
    assert.deepEqual(
      await resolveDesktopCalibration(own, "stable", "/data", ASSETS, { programData: root }, ENDPOINT),
      {
        config: { ...own, calibration: { ...own.calibration, cacheDirectory: join(shared, "Calibration") } },
        directory: join(shared, "Calibration"),
        devicesDirectory: join(shared, "Devices"),
      },
    );
  });

  test("machine-wide validation variant: the stable defaults in the QA folders", async (t) => {
    const root = programData(t, "CorvelGatewayQA");
    const shared = join(root, "Quorvia", "CorvelGatewayQA");
    // With `machine` given, the defaults are chosen as for "stable", though the variant is
    // "validation". The variant still selects the product folder, so the result combines the
    // stable registry settings with CorvelGatewayQA.
    const result = await resolveDesktopCalibration(
      base,
      "validation",
      "/data",
      ASSETS,
      { programData: root },
      ENDPOINT,
    );
    assert.deepEqual(result.config.calibration, { ...defaults, cacheDirectory: join(shared, "Calibration") });
    assert.equal(result.devicesDirectory, join(shared, "Devices"));
  });

  test("missing, linked or file folders stop with the shared-storage error naming them", async (t) => {
    // Each row holds a name, a function that builds the folders when its turn comes, and the
    // expected cause, which is either an error code or a message. Calibration is checked before
    // Devices, so the first row must create Calibration for the error to name Devices. The last
    // row fails the absolute-path check before any disk access; its error names "%ProgramData%"
    // and has no cause, hence undefined.
    const cases: [string, () => { root: string; folder: string }, string | undefined][] = [
      [
        "Devices missing",
        () => {
          const root = programData(t, "CorvelGateway", ["Calibration"]);
          return { root, folder: join(root, "Quorvia", "CorvelGateway", "Devices") };
        },
        "ENOENT",
      ],
      [
        "Calibration a link to a folder",
        () => {
          const root = programData(t, "CorvelGateway", ["Devices"]);
          const elsewhere = scratchFolder(t, "elsewhere-");
          const folder = join(root, "Quorvia", "CorvelGateway", "Calibration");
          // The link's target is a real folder, yet it is refused: lstat describes the link
          // itself, and isDirectory is false for it.
          symlinkSync(elsewhere, folder);
          return { root, folder };
        },
        "Expected a regular directory",
      ],
      [
        "Calibration a file",
        () => {
          const root = programData(t, "CorvelGateway", ["Devices"]);
          const folder = join(root, "Quorvia", "CorvelGateway", "Calibration");
          writeFileSync(folder, "");
          return { root, folder };
        },
        "Expected a regular directory",
      ],
      ["a relative ProgramData", () => ({ root: "ProgramData", folder: "%ProgramData%" }), undefined],
    ];
    for (const [name, make, cause] of cases) {
      const { root, folder } = make();
      // The asset folder "/a" need not exist, because the key path is only joined and not opened.
      await assert.rejects(
        resolveDesktopCalibration(base, "stable", "/data", "/a", { programData: root }, ENDPOINT),
        (error: unknown) => {
          assert.ok(error instanceof SharedGatewayStorageUnavailableError, name);
          assert.equal(error.directory, folder, name);
          assert.equal(error.message, `Shared Gateway data directory unavailable: ${folder}`, name);
          const reason = error.cause as NodeJS.ErrnoException | undefined;
          // The lstat failure carries its reason in `code`, the folder-type failure in `message`,
          // so either may match.
          if (cause) assert.ok(reason?.code === cause || reason?.message === cause, name);
          return true;
        },
      );
    }
  });
});
