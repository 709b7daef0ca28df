// The import rules of the two code bases, checked by `npm run lint` (dependency-cruiser).
// TypeScript 7 has no JavaScript API for the checker to parse with, so it reads the sources with swc.
const TESTS = "\\.(test|e2e)\\.ts$";
/**
 * Finds helpers by place or by name: a file below either support folder, or one ending in
 * -test-support.ts, so app/src/account/form-test-support.ts counts although it lies beside the
 * screens. A name such as login-screen.test.ts does not match, which is why the rules list TESTS
 * next to this pattern. It works in two directions: in `pathNot` it exempts helpers from the desk,
 * db and test-helper rules, and as the `to` path of no-test-helpers-in-production it is the
 * forbidden target. Widening it therefore loosens three rules for the newly matched files and at
 * the same time bars production code from importing them.
 */
const TEST_HELPERS = "(^shop-server/src/testing/|^app/src/test-support/|-test-support\\.ts$)";

/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  forbidden: [
    {
      name: "no-circular",
      comment: "A circle of imports in the app or the server: move what both sides need to a file below them.",
      severity: "error",
      from: { path: "^(app/src|shop-server/src)/" },
      to: { circular: true },
    },
    {
      name: "desk-not-on-tables",
      comment:
        "The desk is pages over the services: it reaches a table only through the service that owns it " +
        "(its tests may arrange rows directly).",
      severity: "error",
      from: { path: "^shop-server/src/desk/", pathNot: [TESTS, TEST_HELPERS] },
      to: { path: ["^shop-server/src/db/", "-repo\\.ts$"] },
    },
    {
      name: "db-is-the-floor",
      comment: "The connection only opens and migrates: it imports no other part of the server, nor the seed data.",
      severity: "error",
      from: { path: "^shop-server/src/db/", pathNot: [TESTS, TEST_HELPERS] },
      to: { path: ["^shop-server/src/", "^shop-server/seed/"], pathNot: "^shop-server/src/db/" },
    },
    {
      name: "no-test-helpers-in-production",
      comment: "A test helper is for tests only; production code never imports one.",
      severity: "error",
      from: { path: "^(app/src|shop-server/src|shop-server/seed|scripts)/", pathNot: [TESTS, TEST_HELPERS] },
      to: { path: TEST_HELPERS },
    },
    {
      name: "app-not-on-server",
      comment:
        "The app is built for the phone and only talks to the shop over HTTP; it never imports the server's code.",
      severity: "error",
      from: { path: "^app/" },
      to: { path: "^shop-server/" },
    },
    {
      name: "not-to-unresolvable",
      comment: "An import the checker cannot find: a typo, or a package missing from package.json.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    parser: "swc",
    tsPreCompilationDeps: true,
    includeOnly: "^(app|shop-server|scripts|e2e|bench)/",
    exclude: { path: "(^|/)(node_modules|dist)/" },
    doNotFollow: { path: "node_modules" },
    enhancedResolveOptions: {
      extensions: [".ts", ".mjs", ".js", ".json", ".d.ts"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
