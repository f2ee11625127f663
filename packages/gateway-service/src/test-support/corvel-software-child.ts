// A fake Corvel Software in a process of its own, for benchmarks: listens on loopback, reports
// its port, keeps the receipt time (time origin plus monotonic ms) of every frame and sends them
// back when asked.
import { FakeCorvelSoftware } from "./fake-corvel-software.js";

const fake = new FakeCorvelSoftware();
const receipts: number[] = [];
fake.onFrame = (_frame, at) => receipts.push(performance.timeOrigin + at);
const port = await fake.listen();
process.send!({ port });
process.on("message", (message: { type: string }) => {
  if (message.type !== "report") return;
  // Disconnecting only once the report is out: a large message would be cut off.
  process.send!({ receipts, counterBreaks: fake.counterBreaks, faults: fake.faults.length }, () => {
    void fake.close().then(() => process.disconnect());
  });
});
