// The import rules on small trees of sources: each breach is found with the rule it breaks, and
// what the house allows passes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { importsOf, layerBreaches } from "./layer-checks.mjs";

/**
 * These are only prefixes of map keys: layerBreaches gets the texts in memory, and its rules go by
 * the path, so no such folders are needed.
 */
const CORE = "packages/device-core/src";
const SERVICE = "packages/gateway-service/src";
const DESKTOP = "packages/gateway-desktop/src";

test("each kind of breach is found with its rule", () => {
  const cases = [
    {
      name: "an upward package import",
      sources: { [`${CORE}/fir.ts`]: 'import { x } from "@quorvia/gateway-service/messages";\n' },
      found: [
        `${CORE}/fir.ts:1: device-core may not import @quorvia/gateway-service: packages import only those before them`,
      ],
    },
    {
      name: "a path into another package",
      sources: { [`${CORE}/fir.ts`]: 'import { x } from "../../gateway-service/src/messages.js";\n' },
      found: [
        `${CORE}/fir.ts:1: ../../gateway-service/src/messages.js reaches into another package's folder`,
      ],
    },
    {
      name: "a circle of three, one of them .tsx and one link type-only",
      sources: {
        [`${CORE}/a.ts`]: 'import { b } from "./b.js";\n',
        [`${CORE}/b.ts`]: 'export { c } from "./sub/c.js";\n',
        [`${CORE}/sub/c.tsx`]: 'import type { A } from "../a.js";\n',
      },
      found: [
        `import circle: ${CORE}/a.ts → ${CORE}/b.ts → ${CORE}/sub/c.tsx → ${CORE}/a.ts: modules may not`,
      ],
    },
    {
      name: "a circle of the controller's rooms, whose way out is parts.late",
      sources: {
        [`${SERVICE}/controller/runs.ts`]: 'import type { L } from "./lifecycle.js";\n',
        [`${SERVICE}/controller/lifecycle.ts`]: 'import { R } from "./runs.js";\n',
      },
      found: [
        `import circle: ${SERVICE}/controller/lifecycle.ts → ${SERVICE}/controller/runs.ts → ` +
          `${SERVICE}/controller/lifecycle.ts: modules may not import one another in a circle (a type-only ` +
          `import counts too); a room calls one built after it through parts.late`,
      ],
    },
    {
      name: "a circle from the controller's rooms out of their folder",
      sources: {
        [`${SERVICE}/controller/runs.ts`]: 'import { C } from "../controller.js";\n',
        [`${SERVICE}/controller.ts`]: 'import { R } from "./controller/runs.js";\n',
      },
      found: [
        `import circle: ${SERVICE}/controller.ts → ${SERVICE}/controller/runs.ts → ${SERVICE}/controller.ts: ` +
          `modules may not import one another in a circle (a type-only import counts too); move what they share`,
      ],
    },
    {
      name: "gateway/ importing calibration/",
      sources: {
        [`${CORE}/gateway/fir.ts`]: 'import { n } from "../calibration/noise.js";\n',
        [`${CORE}/calibration/noise.ts`]: "",
      },
      found: [`${CORE}/gateway/fir.ts:1: device-core's gateway/ may not import its calibration/`],
    },
    {
      name: "native libraries outside their adapters, in each form of loading",
      sources: {
        [`${DESKTOP}/update.ts`]: [
          'import { spawn } from "node:child_process";',
          'const net = await import("net");',
          'const koffi = createRequire(import.meta.url)("koffi");',
          'export { SerialPort } from "serialport";',
          'import type { Page } from "playwright-core";',
        ].join("\n"),
      },
      found: [1, 2, 3, 4].map((line) => `${DESKTOP}/update.ts:${line}: `),
    },
  ];
  for (const { name, sources, found } of cases) {
    // The map keeps the order in which a case lists its sources; breaches follow it module by
    // module, with the circles after them.
    const breaches = layerBreaches(new Map(Object.entries(sources)));
    // The count is compared first, since the loop below looks only at expected entries and would
    // miss an extra breach; the message prints all that were found.
    assert.equal(breaches.length, found.length, `${name}: ${breaches.join("\n")}`);
    for (const [i, start] of found.entries())
      assert.ok(breaches[i].startsWith(start), `${name}: ${breaches[i]}`);
  }
});

test("what the house allows passes", () => {
  const sources = new Map([
    [`${CORE}/platform/serial.ts`, 'import { SerialPort } from "serialport";\n'],
    [
      `${SERVICE}/dravena-client.ts`,
      'import { Socket } from "node:net";\nimport "@quorvia/device-core/types";\n',
    ],
    [
      `${SERVICE}/local-api.ts`,
      'import type { Socket } from "node:net";\nimport { type A, type B } from "koffi";\n',
    ],
    [`${SERVICE}/local-api.test.ts`, 'import { connect } from "node:net";\nimport "./local-api.js";\n'],
    [
      `${SERVICE}/test-support/peer.ts`,
      'import { spawn } from "node:child_process";\nimport "../local-api.js";\n',
    ],
    [`${DESKTOP}/main.ts`, 'import "@quorvia/gateway-service/local-api";\nimport "./platform/start.js";\n'],
    [`${DESKTOP}/platform/start.ts`, 'import { spawn } from "child_process";\n'],
  ]);
  // Comparing with an empty list, not just a length, shows the text of an unexpected breach when
  // this fails.
  assert.deepEqual(layerBreaches(sources), []);
});

test("the imports of a text with their lines and whether only types come", () => {
  const text = [
    "// import x from 'not-an-import';",
    'import a, { type B } from "a";',
    'import { type C } from "c";',
    'import type D from "d";',
    'export type { E } from "e";',
    'type F = typeof import("f");',
    'const g = require("g");',
    'import "h";',
    'const s = "from \\"i\\"";',
  ].join("\n");
  assert.deepEqual(
    importsOf("x.ts", text).map(({ specifier, line, typeOnly }) => `${line} ${specifier} ${typeOnly}`),
    ["2 a false", "3 c true", "4 d true", "5 e true", "6 f true", "7 g false", "8 h false"],
  );
});
