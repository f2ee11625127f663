// The behaviour every desktop runtime shares, run against the Linux form and the fake alike.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { DesktopRuntime, DialogPolicy, MessageBoxRequest } from "../platform/desktop-runtime.js";

/**
 * Registers one node:test suite that drives a DesktopRuntime purely through this harness, so the
 * same assertions hold for whatever implementation the caller supplies. Each test makes its own
 * harness, registers its disposal, creates one or two runtimes on chosen profile folders and then
 * checks what they answer. Runtimes made by one harness must contend when their profile is the
 * same, and the end of a runtime has to be observable through the harness while the test process
 * keeps running.
 */
export interface RuntimeHarness {
  /** A new runtime of one start with `argv` on `profile`; its profile is set before it is ready. */
  create(profile: string, argv: readonly string[], dialogPolicy?: DialogPolicy): DesktopRuntime;
  /** The exit codes the runtime was asked to end with. */
  ends(runtime: DesktopRuntime): readonly number[];
  /** A fresh profile folder, removed when the test that made the harness ends. */
  profile(): string;
  /** Ends whatever the harness created. */
  dispose(): Promise<void>;
}

/**
 * The default and cancel buttons differ, so an answer of 0 can only be the policy's choice and 1
 * shows the cancel path.
 */
const box: MessageBoxRequest = {
  type: "warning",
  message: "Der Windows-Update-Dienst X antwortet nicht.",
  buttons: ["Erneut versuchen", "Gateway beenden"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};

/**
 * Call this before the competing claim, so that the handler is in place when the arguments arrive.
 * The promise settles with the first delivery and ignores later ones.
 */
function nextSecondStart(runtime: DesktopRuntime): Promise<string[]> {
  return new Promise((resolve) => runtime.onSecondStart(resolve));
}

export function desktopRuntimeContract(name: string, makeHarness: (t: TestContext) => RuntimeHarness): void {
  describe(`${name} desktop runtime`, () => {
    let harness: RuntimeHarness;
    // Takes the running test's context, so whatever the harness ties to it is cleaned up with that
    // test and no lock carries over to the next one.
    const fresh = (t: TestContext) => {
      harness = makeHarness(t);
      return harness;
    };

    test("is ready once, then keeps its profile folder", async (t) => {
      const h = fresh(t);
      // Registered before any runtime exists, so disposal also happens when a later assertion
      // fails.
      t.after(() => h.dispose());
      const profile = h.profile();
      const runtime = h.create(profile, []);
      await runtime.whenReady();
      assert.equal(runtime.profileFolder, profile);
      // Once ready, the folder is fixed: a change must throw rather than be ignored, since the
      // instance lock depends on it.
      assert.throws(() => runtime.setProfileFolder(profile + "-other"));
    });

    test("the first claim holds; a second start hands its arguments over and is refused", async (t) => {
      const h = fresh(t);
      t.after(() => h.dispose());
      const profile = h.profile();
      const first = h.create(profile, ["--data-dir", "/d"]);
      const second = h.create(profile, ["--service-mode", "--data-dir", "/d"]);
      await Promise.all([first.whenReady(), second.whenReady()]);
      assert.equal(await first.claimSingleInstance(), true);
      // A repeated claim by the holder succeeds and does not count as a second start.
      assert.equal(await first.claimSingleInstance(), true);
      const received = nextSecondStart(first);
      assert.equal(await second.claimSingleInstance(), false);
      // Awaited apart from the refusal, because the contract does not say which of the two comes
      // first.
      assert.deepEqual(await received, ["--service-mode", "--data-dir", "/d"]);
    });

    test("the lock can be claimed again after a release, 20 times over", async (t) => {
      const h = fresh(t);
      t.after(() => h.dispose());
      const profile = h.profile();
      const first = h.create(profile, []);
      const second = h.create(profile, ["--second"]);
      await Promise.all([first.whenReady(), second.whenReady()]);
      for (let claim = 0; claim < 20; claim++) {
        assert.equal(await first.claimSingleInstance(), true, `claim ${claim}`);
        // The release is awaited, so a runtime that frees its lock asynchronously has finished
        // before the next round claims it.
        await first.releaseSingleInstance();
      }
      // Succeeds only if the twentieth release really freed the lock; from here the roles are
      // swapped.
      assert.equal(await second.claimSingleInstance(), true);
      const received = nextSecondStart(second);
      assert.equal(await first.claimSingleInstance(), false);
      // The first runtime was created without arguments, so the holder gets an empty list, not a
      // missing one.
      assert.deepEqual(await received, []);
    });

    test("two profile folders do not contend", async (t) => {
      const h = fresh(t);
      t.after(() => h.dispose());
      const a = h.create(h.profile(), []);
      const b = h.create(h.profile(), []);
      await Promise.all([a.whenReady(), b.whenReady()]);
      assert.equal(await a.claimSingleInstance(), true);
      assert.equal(await b.claimSingleInstance(), true);
    });

    test("a quit request that a handler cancels keeps running; otherwise the runtime ends", async (t) => {
      const h = fresh(t);
      t.after(() => h.dispose());
      const runtime = h.create(h.profile(), []);
      await runtime.whenReady();
      let cancel = true;
      let asked = 0;
      runtime.onQuitRequest((request) => {
        asked++;
        if (cancel) request.cancel();
      });
      runtime.requestQuit();
      // Checked straight after the request with no await, so handlers must be asked synchronously.
      assert.deepEqual(h.ends(runtime), []);
      cancel = false;
      runtime.requestQuit();
      // The handler is asked again after a cancelled request; one cancellation does not settle
      // later ones.
      assert.equal(asked, 2);
      assert.deepEqual(h.ends(runtime), [0]);
    });

    test("exit ends with its code", async (t) => {
      const h = fresh(t);
      t.after(() => h.dispose());
      const runtime = h.create(h.profile(), []);
      await runtime.whenReady();
      runtime.exit(2);
      assert.deepEqual(h.ends(runtime), [2]);
    });

    test("a message box gives the policy's answer, and its cancel button when closed by the signal", async (t) => {
      const h = fresh(t);
      t.after(() => h.dispose());
      const answering = h.create(h.profile(), [], () => 0);
      assert.equal(await answering.showMessageBox(box), 0);
      // This policy never settles, so only the abort can resolve the box.
      const silent = h.create(h.profile(), [], () => new Promise<number>(() => undefined));
      const controller = new AbortController();
      const answer = silent.showMessageBox(box, controller.signal);
      controller.abort();
      assert.equal(await answer, 1);
      // The signal is already aborted here and will not fire again, so a runtime has to check its
      // state as well as listen for the event.
      assert.equal(await silent.showMessageBox(box, controller.signal), 1);
    });

    test("a tray keeps its image, tooltip and menu until destroyed", async (t) => {
      const h = fresh(t);
      t.after(() => h.dispose());
      const runtime = h.create(h.profile(), []);
      await runtime.whenReady();
      const tray = runtime.createTray("/assets/quorvia-head-red.ico", "Quorvia Corvel Gateway 2.1.4");
      let clicks = 0;
      tray.onClick(() => clicks++);
      tray.setToolTip("Update wird geprüft");
      tray.setContextMenu([{ label: "Gateway beenden" }]);
      assert.deepEqual(
        [tray.image, tray.tooltip, tray.menu.map((item) => item.label), tray.destroyed],
        ["/assets/quorvia-head-red.ico", "Update wird geprüft", ["Gateway beenden"], false],
      );
      tray.destroy();
      assert.equal(tray.destroyed, true);
      // Changing the tooltip or menu and destroying the tray must not be reported as clicks.
      assert.equal(clicks, 0);
    });
  });
}
