// The import rules of the house over the sources of packages/*/src, each breach printed with the rule
// it breaks and what to do: packages import only those before them, no import circles (and nothing in
// device-core's gateway/ from its calibration/), and the native libraries, child processes and sockets
// only in platform/ folders and the named adapters. Runs in the lint step.
import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative, sep } from "node:path";
import ts from "typescript";

/** The packages in their order: each may import only those before it. */
export const PACKAGE_ORDER = [
  "device-core",
  "calibration-registry",
  "gateway-service",
  "gateway-desktop",
  "renderer",
];

/** Adapters outside platform/ folders that may use the native libraries, by their role. */
export const NAMED_ADAPTERS = new Map([
  ["packages/gateway-service/src/dravena-client.ts", "the client link"],
  ["packages/gateway-service/src/dravena-session-peer.ts", "its peer check"],
  ["packages/gateway-service/src/windows-session-native.ts", "the Windows session functions"],
  ["packages/gateway-service/src/cache-file-lock.ts", "the cache lock"],
]);

const NATIVE_PACKAGES = ["serialport", "@serialport", "koffi", "playwright-core"];
const NATIVE_BUILTINS = ["child_process", "net"];

/** The controller's rooms, which reach one built after them through `parts.late`. */
const CONTROLLER_ROOMS = "packages/gateway-service/src/controller/";

const SOURCE = /\.tsx?$/;
const TEST_CODE = /(\.test\.tsx?|\.bench\.tsx?)$|\/test-support\//;

export function isTestCode(path) {
  return TEST_CODE.test(path);
}

/** Whether `specifier` names one of the libraries kept in adapters. */
export function isNativeModule(specifier) {
  const bare = specifier.startsWith("node:") ? specifier.slice(5) : specifier;
  if (NATIVE_BUILTINS.includes(bare)) return true;
  return NATIVE_PACKAGES.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

function stringArgument(node) {
  return node && ts.isStringLiteralLike(node) ? node.text : undefined;
}

function onlyTypes(elements) {
  return elements.length > 0 && elements.every((element) => element.isTypeOnly);
}

/**
 * The modules a source text names: `{ specifier, line, typeOnly }` for static and dynamic imports,
 * re-exports, `require` (also through `createRequire`) and `import("…")` types. A type-only one is
 * erased by the compiler and has no use at run time.
 */
export function importsOf(path, text) {
  const kind = path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, kind);
  const found = [];
  const add = (node, specifier, typeOnly) => {
    if (specifier === undefined) return;
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    found.push({ specifier, line, typeOnly });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!clause.name && named !== undefined && ts.isNamedImports(named) && onlyTypes(named.elements)));
      add(node, stringArgument(node.moduleSpecifier), typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const clause = node.exportClause;
      const typeOnly =
        node.isTypeOnly || (clause !== undefined && ts.isNamedExports(clause) && onlyTypes(clause.elements));
      add(node, stringArgument(node.moduleSpecifier), typeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, stringArgument(node.moduleReference.expression), node.isTypeOnly);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node, stringArgument(node.argument.literal), true);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const loads =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && callee.text === "require") ||
        (ts.isCallExpression(callee) &&
          ts.isIdentifier(callee.expression) &&
          callee.expression.text === "createRequire");
      if (loads) add(node, stringArgument(node.arguments[0]), false);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function packageOf(path) {
  return path.split("/")[1];
}

/** The source module that `specifier` in `from` names, when it is one of `known`. */
function resolve(from, specifier, known) {
  let base;
  if (specifier.startsWith(".")) base = posix.normalize(posix.join(posix.dirname(from), specifier));
  else if (specifier.startsWith("@quorvia/")) {
    const [, name, ...rest] = specifier.split("/");
    base = posix.join("packages", name, "src", ...rest);
  } else return undefined;
  base = base.replace(/\.js$/, "");
  return [".ts", ".tsx", "/index.ts", "/index.tsx"]
    .map((ending) => base + ending)
    .find((path) => known.has(path));
}

function packageDirection(module) {
  const own = PACKAGE_ORDER.indexOf(module.pkg);
  const order = PACKAGE_ORDER.join(" → ");
  const breaches = [];
  for (const { specifier, line } of module.imports) {
    const where = `${module.path}:${line}`;
    if (specifier.startsWith("@quorvia/")) {
      const target = specifier.split("/")[1];
      if (PACKAGE_ORDER.indexOf(target) > own) {
        breaches.push(
          `${where}: ${module.pkg} may not import @quorvia/${target}: packages import only those before them ` +
            `(${order}); move what it needs from there down into ${module.pkg}${own > 0 ? " or a package before it" : ""}.`,
        );
      }
    } else if (specifier.startsWith(".")) {
      const target = posix.normalize(posix.join(posix.dirname(module.path), specifier));
      if (!target.startsWith(`packages/${module.pkg}/`)) {
        breaches.push(
          `${where}: ${specifier} reaches into another package's folder: import another package by its name ` +
            `(@quorvia/<package>/<module>), so that the order of packages holds (${order}).`,
        );
      }
    }
  }
  return breaches;
}

function nativeUse(module) {
  if (isTestCode(module.path) || module.path.includes("/platform/") || NAMED_ADAPTERS.has(module.path))
    return [];
  const adapters = [...NAMED_ADAPTERS.values()].join(", ");
  return module.imports
    .filter(({ specifier, typeOnly }) => !typeOnly && isNativeModule(specifier))
    .map(
      ({ specifier, line }) =>
        `${module.path}:${line}: ${specifier} is used outside its adapters: serialport, koffi, playwright-core, ` +
        `child processes and sockets are used only in platform/ folders and the named adapters (${adapters}); ` +
        `move this use behind an interface in the package's platform/ folder (a type-only import may stay).`,
    );
}

function gatewayLayer(module, targets) {
  if (!module.path.startsWith("packages/device-core/src/gateway/")) return [];
  return targets
    .filter(({ target }) => target.startsWith("packages/device-core/src/calibration/"))
    .map(
      ({ target, line }) =>
        `${module.path}:${line}: device-core's gateway/ may not import its calibration/ (${target}): signal ` +
        `processing and the P3 encoder stand before the calibration run; move what both need into gateway/.`,
    );
}

/** Strongly connected groups of more than one module (Tarjan), each as one circle through them. */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  const connect = (node) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node)) {
      if (!index.has(target)) {
        connect(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) low.set(node, Math.min(low.get(node), index.get(target)));
    }
    if (low.get(node) === index.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);
  // The shortest way round from the group's first module back to it, by breadth-first search.
  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0];
    const previous = new Map([[start, undefined]]);
    const queue = [start];
    while (queue.length > 0) {
      const node = queue.shift();
      for (const target of [...graph.get(node)].sort()) {
        if (target === start) {
          const path = [start];
          for (let at = node; at !== start; at = previous.get(at)) path.splice(1, 0, at);
          return [...path, start];
        }
        if (members.has(target) && !previous.has(target)) {
          previous.set(target, node);
          queue.push(target);
        }
      }
    }
    return [...group, group[0]];
  });
}

/** The breaches among sources given as a map from path (packages/<package>/src/…) to text. */
export function layerBreaches(sources) {
  const known = new Set(sources.keys());
  const modules = [...sources].map(([path, text]) => ({
    path,
    pkg: packageOf(path),
    imports: importsOf(path, text),
  }));
  const breaches = [];
  const graph = new Map();
  for (const module of modules) {
    breaches.push(...packageDirection(module), ...nativeUse(module));
    if (isTestCode(module.path)) continue;
    const targets = module.imports
      .map(({ specifier, line }) => ({ target: resolve(module.path, specifier, known), line }))
      .filter(({ target }) => target !== undefined && target !== module.path && !isTestCode(target));
    breaches.push(...gatewayLayer(module, targets));
    graph.set(module.path, new Set(targets.map(({ target }) => target)));
  }
  for (const circle of circles(graph)) {
    const way = circle.every((path) => path.startsWith(CONTROLLER_ROOMS))
      ? "a room calls one built after it through parts.late (buildRooms in controller-rooms), importing " +
        "only the types of rooms built before it; else move what they share into a module of its own."
      : "move what they share into a module of its own that each of them imports.";
    breaches.push(
      `import circle: ${circle.join(" → ")}: modules may not import one another in a circle (a type-only ` +
        `import counts too); ${way}`,
    );
  }
  return breaches;
}

/** The sources of packages/*\/src under `root`, keyed by their path from the root with "/". */
export function readSources(root) {
  const sources = new Map();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) {
        sources.set(relative(root, path).split(sep).join("/"), readFileSync(path, "utf8"));
      }
    }
  };
  const packages = join(root, "packages");
  for (const name of readdirSync(packages)) {
    const src = join(packages, name, "src");
    try {
      walk(src);
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
    }
  }
  return sources;
}
