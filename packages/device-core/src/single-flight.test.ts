/*
 * Checks one SingleFlight through a run that resolves and a later one that rejects, settling both
 * promises by hand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SingleFlight } from "./single-flight.js";

test("calls while a run is under way share it; after it settles, even by failing, a new one starts", async () => {
  const flight = new SingleFlight<number>();
  let starts = 0;
  const finishers: ((value: number) => void)[] = [];
  const failers: ((error: Error) => void)[] = [];
  const start = () =>
    new Promise<number>((resolve, reject) => {
      starts++;
      finishers.push(resolve);
      failers.push(reject);
    });
  const first = flight.run(start);
  assert.equal(flight.run(start), first);
  assert.equal(flight.running, first);
  finishers[0](7);
  assert.equal(await first, 7);
  // The handler that clears the field was attached inside run, before this await, so it has
  // already fired here.
  assert.equal(flight.running, null);
  const second = flight.run(start);
  assert.notEqual(second, first);
  // Each start pushes to both arrays, so index 1 is the second run.
  failers[1](new Error("failed"));
  await assert.rejects(second, /failed/);
  assert.equal(flight.running, null);
  assert.equal(starts, 2);
});
