// Setup status and configuration of the publication, and the operator sentence of its failures.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { archivedPublicationError } from "./publication.js";
import {
  CONFIG_FILE,
  loadPublicationConfiguration,
  publicationSetupStatus,
  TOKEN_FILE,
  validatePublicationConfiguration,
} from "./publication-setup.js";
import { RegistrySubmissionError } from "./submission-error.js";
import { redirectText } from "./upload.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

const base = scratchFolder(after, "publication-setup-");
let folders = 0;

/** A data folder with the configuration (as given, or naming its token file) and a token of `bytes` bytes. */
function dataFolder(config: ((folder: string) => unknown) | null, tokenBytes?: number): string {
  // The counter gives every call its own folder (data-1, data-2 and so on). mkdirSync would throw
  // on a repeated name, so no case can inherit files from another.
  const folder = join(base, `data-${++folders}`);
  mkdirSync(folder);
  // The configuration is a function of the folder because a valid one holds the token's full path,
  // which is known only once the folder has its name.
  if (config !== null) writeFileSync(join(folder, CONFIG_FILE), JSON.stringify(config(folder)));
  // The line feed counts towards the size: 32 gives 31 letters and "\n". The status check looks at
  // the file size alone, so the trailing line feed is part of the limit.
  if (tokenBytes !== undefined) writeFileSync(join(folder, TOKEN_FILE), "k".repeat(tokenBytes - 1) + "\n");
  return folder;
}

/**
 * Built with the same join as the code under test, which compares the two paths as plain strings.
 */
const named = (folder: string) => ({ credentialFile: join(folder, TOKEN_FILE) });

describe("publication setup", () => {
  test("configured only with the exact configuration and a token of 32 to 4096 bytes", async () => {
    // The rows with a faulty configuration carry a valid 40-byte token, so the configuration alone
    // refuses them. The size rows sit on both sides of each limit: 31 and 32, 4096 and 4097. A
    // path in other letter case is refused even where the file system would find the file, because
    // the strings differ.
    const cases: [string, string, boolean][] = [
      ["no configuration file", dataFolder(null, 40), false],
      ["a second key", dataFolder((f) => ({ ...named(f), signingKey: "x" }), 40), false],
      [
        "the token named in other letter case",
        dataFolder((f) => ({ credentialFile: join(f, TOKEN_FILE.toUpperCase()) }), 40),
        false,
      ],
      [
        "the token named with another separator",
        dataFolder((f) => ({ credentialFile: `${f}\\${TOKEN_FILE}` }), 40),
        false,
      ],
      ["a token of 31 bytes", dataFolder(named, 31), false],
      ["a token of 4097 bytes", dataFolder(named, 4097), false],
      ["no token file", dataFolder(named), false],
      ["a token of 32 bytes ending with a line feed", dataFolder(named, 32), true],
      ["a token of 4096 bytes", dataFolder(named, 4096), true],
    ];
    for (const [name, folder, configured] of cases) {
      // The status does not throw for a missing token file: the failed stat is caught and reported
      // as not configured.
      assert.deepEqual(await publicationSetupStatus(folder), { configured }, name);
    }
  });

  test("the configuration of a set-up folder, and the refusals", async () => {
    const folder = dataFolder(named, 32);
    // The token path comes from the data folder and the key path from the asset folder. The key
    // path is only joined, not looked up, so /app/assets need not exist.
    assert.deepEqual(await loadPublicationConfiguration({ userData: folder, resourcesPath: "/app/assets" }), {
      baseUrl: "",
      credentialFile: join(folder, TOKEN_FILE),
      publicKeyPath: join("/app/assets", "calibration-public.pem"),
    });
    const override = await loadPublicationConfiguration(
      { userData: folder, resourcesPath: "/a" },
      { baseUrl: "https://registry.test" },
    );
    assert.equal(override.baseUrl, "https://registry.test");
    // One byte too few already fails the status check, so loading refuses with the setup text
    // instead of returning a partial configuration.
    await assert.rejects(
      loadPublicationConfiguration({ userData: dataFolder(named, 31), resourcesPath: "/a" }),
      new Error("Der Kalibrier-Upload ist an diesem Fertigungsplatz noch nicht eingerichtet."),
    );
    const outdated = new Error(
      "Die Fertigungskonfiguration ist veraltet oder enthält unbekannte Felder. Private Signierschlüssel gehören ausschließlich auf den Registry-Server.",
    );
    // Must pass without throwing. The keys are deliberately out of order: they are sorted before
    // the comparison, giving "baseUrl,bearerToken,publicKeyPath".
    validatePublicationConfiguration({ publicKeyPath: "/k", bearerToken: "t", baseUrl: "https://r" });
    // The third value has a complete key set plus one more, so extra fields are refused and not
    // ignored. The last names neither a credential file nor a bearer token and matches neither
    // set.
    for (const value of [
      null,
      [],
      { baseUrl: "https://r", credentialFile: "/t", publicKeyPath: "/k", signingKey: "/s" },
      { baseUrl: "https://r", publicKeyPath: "/k" },
    ]) {
      assert.throws(() => validatePublicationConfiguration(value), outdated);
    }
  });
});

describe("the operator sentence of a publication failure", () => {
  // Starts with the full stop because it follows either the bare failure text or one ending in a
  // bracketed status.
  const retry = ". Die Aufnahme bleibt im Archiv und kann später erneut hochgeladen werden.";
  test("texts passed on, rejections with code and server message, and the generic failure", () => {
    // The rows separate failures worth retrying from final ones: 400, 404 and 409 count as
    // rejections and offer no retry, while 408 and 503 do. A status is also picked out of a plain
    // error text, regardless of letter case and double spaces, but "HTTP 4090" must not be read as
    // 409. The setup text is not passed on like the first three German texts; it gets the generic
    // sentence.
    const cases: [unknown, string][] = [
      [
        new Error("Altaufnahme ohne vollständigen Nachweis, bitte neu kalibrieren"),
        "Altaufnahme ohne vollständigen Nachweis, bitte neu kalibrieren",
      ],
      [
        new Error("Bitte die Datei fir-kernels.json aus einem lokalen Kalibrierarchiv auswählen."),
        "Bitte die Datei fir-kernels.json aus einem lokalen Kalibrierarchiv auswählen.",
      ],
      [
        new Error("Die Kalibrieraufnahme stimmt nicht mit der berechneten Kalibrierdatei überein."),
        "Die Kalibrieraufnahme stimmt nicht mit der berechneten Kalibrierdatei überein.",
      ],
      [
        new RegistrySubmissionError(409, "RUN_REJECTED", "revision used"),
        "Der Server hat die Aufnahme abgelehnt (HTTP 409, RUN_REJECTED). Servermeldung: revision used. Die Aufnahme bleibt im Archiv.",
      ],
      [
        new RegistrySubmissionError(400, "REGISTRY_HTTP_400", ""),
        "Der Server hat die Aufnahme abgelehnt (HTTP 400, REGISTRY_HTTP_400). Die Aufnahme bleibt im Archiv.",
      ],
      [
        new Error("proxy said http  404 not found"),
        "Der Server hat die Aufnahme abgelehnt (HTTP 404, REGISTRY_HTTP_404). Die Aufnahme bleibt im Archiv.",
      ],
      [new RegistrySubmissionError(408, "TIMEOUT", "slow"), "Upload fehlgeschlagen (HTTP 408)" + retry],
      [new RegistrySubmissionError(503, "DOWN", "later"), "Upload fehlgeschlagen (HTTP 503)" + retry],
      [new Error("HTTP 4090 is no status"), "Upload fehlgeschlagen" + retry],
      [new Error(redirectText(302)), "Upload fehlgeschlagen" + retry],
      [
        new Error("Der Kalibrier-Upload ist an diesem Fertigungsplatz noch nicht eingerichtet."),
        "Upload fehlgeschlagen" + retry,
      ],
      ["a bare text", "Upload fehlgeschlagen" + retry],
    ];
    // Failures are typed unknown because a thrown value need not be an Error; the last row passes
    // a bare string.
    for (const [failure, text] of cases) assert.equal(archivedPublicationError(failure), text);
  });
});
