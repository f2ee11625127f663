// The device-process entry with two planted faults for tests: a "test-throw" message throws outside
// every handler, a "test-reject" message leaves a rejected promise without a handler.
import "../utility-entry.js";

process.on("message", (message: { type?: string }) => {
  if (message.type === "test-throw") {
    setImmediate(() => {
      throw new Error("planted fault");
    });
  }
  if (message.type === "test-reject") void Promise.reject(new Error("planted rejection"));
});
