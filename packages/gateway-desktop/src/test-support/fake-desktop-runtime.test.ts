// The fake runtime keeps the runtime contract.
import { desktopRuntimeContract } from "./desktop-runtime-contract.js";
import { FakeDesktopRuntime, FakeInstanceRegistry } from "./fake-desktop-runtime.js";

// Runs the shared contract on the in-memory fake. The runtimes of one harness share a registry, so
// equal profile strings contend, while each test gets a registry of its own.
desktopRuntimeContract("fake", () => {
  const registry = new FakeInstanceRegistry();
  let profiles = 0;
  return {
    create: (profile, argv, dialogPolicy) => {
      const runtime = new FakeDesktopRuntime({ argv, registry, dialogPolicy });
      // Must happen before whenReady, after which the fake refuses a new folder.
      runtime.setProfileFolder(profile);
      return runtime;
    },
    ends: (runtime) => (runtime as FakeDesktopRuntime).ends,
    profile: () => `/fake/profile-${++profiles}`,
    dispose: async () => undefined,
  };
});
