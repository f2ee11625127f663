// The request rule, the response-head rule and the redirect mark of the update network gate.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  installUpdateNetworkGate,
  isAllowedUpdateRequestUrl,
  isAllowedUpdateResponse,
  type UpdateNetworkSession,
} from "./update-network.js";

/**
 * The trailing slash matters to the cases below: paths are appended straight to it, and one case
 * drops it to show that the feed may be given without it.
 */
const FEED = "https://updates.example/gateway/windows/stable/";
/**
 * The version stands in the folder and again in the file name. The rule captures both and wants
 * them equal, which is why folder 2.2.1 with file 2.2.0 is refused further down.
 */
const INSTALLER = `${FEED}releases/2.2.0/Quorvia-Corvel-Gateway-Setup-2.2.0-win-x64.exe`;

test("isAllowedUpdateRequestUrl", async (t) => {
  // Each entry is a URL, the expected answer and optionally another feed. The noCache value needs
  // at least one character from 0-9 or a-v, so "1a2b3cv" passes while an empty value and "ABC"
  // fail. Port 8443 fails because an origin includes its port; an origin leaves out user and
  // password, so those need a check of their own.
  const cases: Array<[string, boolean, string?]> = [
    [`${FEED}latest.yml`, true],
    [`${FEED}latest.yml?noCache=1a2b3cv`, true],
    [`${FEED}latest.yml?noCache=`, false],
    [`${FEED}latest.yml?noCache=ABC`, false],
    [`${FEED}latest.yml?noCache=abc&x=1`, false],
    [`${FEED}latest.yml?other=abc`, false],
    [`${FEED}latest.yml#top`, false],
    [INSTALLER, true],
    [INSTALLER, true, "https://updates.example/gateway/windows/stable"],
    [`${INSTALLER}?x=1`, false],
    [`${FEED}releases/2.2.1/Quorvia-Corvel-Gateway-Setup-2.2.0-win-x64.exe`, false],
    [`${FEED}releases/2.2/Quorvia-Corvel-Gateway-Setup-2.2-win-x64.exe`, false],
    [`${FEED}releases/2.2.0/latest.yml`, false],
    [`${FEED}other.exe`, false],
    [INSTALLER.replace("https:", "http:"), false],
    [INSTALLER.replace("updates.example", "updates.example:8443"), false],
    [INSTALLER.replace("https://", "https://user:pw@"), false],
    [INSTALLER.replace("updates.example", "evil.example"), false],
    ["https://updates.example/gateway/windows/latest.yml", false],
    ["not a url", false],
    [`${FEED}latest.yml`, false, "not a url"],
    // The base path is taken literally, not as a pattern.
    [
      "https://updates.example/gateway/windowsXstable/latest.yml",
      false,
      "https://updates.example/gateway/windows.stable/",
    ],
  ];
  // The default applies to entries without a third element, so these are judged against FEED.
  for (const [url, allowed, feed = FEED] of cases) {
    await t.test(`${url} (feed ${feed})`, () => assert.equal(isAllowedUpdateRequestUrl(url, feed), allowed));
  }
});

test("isAllowedUpdateResponse", async (t) => {
  const meta = `${FEED}latest.yml`;
  // Each entry holds a name, the URL, the raw headers as one flat list of alternating names and
  // values, the expected size and the answer. Two lengths are refused even when they agree,
  // because exactly one must be present. "identity, gzip" is split at the comma, and its second
  // part fails. One byte over 512 MiB (536870913) is refused although it equals the expected size,
  // so the upper bound holds on its own.
  const cases: Array<[string, string, string[], number | undefined, boolean]> = [
    ["metadata of 65536 bytes", meta, ["Content-Length", "65536"], undefined, true],
    ["metadata of 65537 bytes", meta, ["Content-Length", "65537"], undefined, false],
    ["metadata of 0 bytes", meta, ["content-length", "0"], undefined, false],
    ["no length", meta, [], undefined, false],
    ["two lengths", meta, ["Content-Length", "10", "content-length", "10"], undefined, false],
    ["a length with a sign", meta, ["Content-Length", "+10"], undefined, false],
    ["gzip", meta, ["Content-Length", "10", "Content-Encoding", "gzip"], undefined, false],
    ["br", meta, ["Content-Length", "10", "Content-Encoding", "br"], undefined, false],
    ["identity in capitals", meta, ["Content-Length", "10", "Content-Encoding", "IDENTITY"], undefined, true],
    [
      "identity, then gzip",
      meta,
      ["Content-Length", "10", "Content-Encoding", "identity, gzip"],
      undefined,
      false,
    ],
    ["installer in a check", INSTALLER, ["Content-Length", "1000"], undefined, false],
    ["installer of the prepared size", INSTALLER, ["Content-Length", "1000"], 1000, true],
    ["installer of another size", INSTALLER, ["Content-Length", "1001"], 1000, false],
    [
      "installer of 512 MiB",
      INSTALLER,
      ["Content-Length", String(512 * 1024 * 1024)],
      512 * 1024 * 1024,
      true,
    ],
    [
      "installer over 512 MiB",
      INSTALLER,
      ["Content-Length", String(512 * 1024 * 1024 + 1)],
      512 * 1024 * 1024 + 1,
      false,
    ],
  ];
  for (const [name, url, headers, size, allowed] of cases) {
    await t.test(name, () => assert.equal(isAllowedUpdateResponse(url, headers, size), allowed));
  }
});

/**
 * Stands in for the engine's session by keeping the hooks that the gate registers, so that a test
 * can fire them by hand. A hook that was never registered makes `hooks.request?.()` undefined,
 * which strictly equals neither true nor false and so fails the assertion.
 */
function fakeSession() {
  const hooks: {
    request?: (url: string) => boolean;
    redirect?: (from: string, to: string) => void;
    head?: (url: string, raw: readonly string[]) => boolean;
  } = {};
  const session: UpdateNetworkSession = {
    setBeforeRequest: (hook) => void (hooks.request = hook),
    setBeforeRedirect: (hook) => void (hooks.redirect = hook),
    setHeadersReceived: (hook) => void (hooks.head = hook),
  };
  return { hooks, session };
}

test("the gate refuses everything after a redirect until it is prepared again", () => {
  const { hooks, session } = fakeSession();
  const prepare = installUpdateNetworkGate(session, FEED);
  const meta = `${FEED}latest.yml`;
  assert.equal(hooks.request?.(meta), true);
  assert.equal(hooks.request?.("https://elsewhere.example/latest.yml"), false);
  // The target is the allowed metadata URL itself, which shows that the redirect alone closes the
  // gate, wherever it leads.
  hooks.redirect?.(meta, meta);
  assert.equal(hooks.request?.(meta), false);
  assert.equal(hooks.request?.(INSTALLER), false);
  // Preparing clears the mark, so the URL refused three lines above passes again.
  prepare();
  assert.equal(hooks.request?.(meta), true);
});

test("the prepared size admits the installer; a check without a size does not", () => {
  const { hooks, session } = fakeSession();
  const prepare = installUpdateNetworkGate(session, FEED);
  const head = ["Content-Length", "1234"];
  // Before the first prepare the expected size is undefined, so an installer head is refused
  // whatever its length.
  assert.equal(hooks.head?.(INSTALLER, head), false);
  prepare(1234);
  assert.equal(hooks.head?.(INSTALLER, head), true);
  // Each prepare replaces the size, even with undefined, so 1234 does not carry over into a later
  // check.
  prepare();
  assert.equal(hooks.head?.(INSTALLER, head), false);
});
