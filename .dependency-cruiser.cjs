// The import rules of src: layers point one way and test support stays out of the product.
// `npm run lint` runs it (`depcruise src`).
const tests = "\\.test\\.tsx?$";
/**
 * Files matched here count as support on both sides of the rules: as importers they are excused by
 * `pathNot`, as targets they are what product code may not import. So src/core/recorder.test.ts
 * may import src/platform/memory/index.ts, while src/core/recorder.ts may not. The excuse does not
 * reach every rule: no-cycle and platform-not-core have no `pathNot`, so the memory platform still
 * may not import src/core. A new folder of test helpers has to be added to this pattern, otherwise
 * its files are held to the product's rules and product code can import them unnoticed.
 */
const testSupport = "^src/testing/|^src/platform/memory/";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      comment: "Modules of src import each other in one direction only.",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "platform-not-core",
      comment: "The platform seam knows nothing of the app's logic: core uses platform, never the other way.",
      severity: "error",
      from: { path: "^src/platform/" },
      to: { path: "^src/core/" },
    },
    {
      name: "product-not-test-support",
      comment: "Test kits (src/testing, the memory platform, the stand-in's kit) are for tests only.",
      severity: "error",
      from: { path: "^src/", pathNot: [tests, testSupport] },
      to: { path: [testSupport, "^server/(testing|stand-in-kit)\\.ts$"] },
    },
    {
      name: "app-not-server",
      comment: "The app reaches the service through its HTTP API only, never the stand-in's code.",
      severity: "error",
      from: { path: "^src/", pathNot: [tests, testSupport] },
      to: { path: "^server/" },
    },
    {
      name: "app-not-node",
      comment: "The app runs in a browser: no Node module, whatever its spelling.",
      severity: "error",
      from: { path: "^src/", pathNot: [tests, testSupport] },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "not-to-unresolvable",
      comment: "An import that resolves to nothing is a typo or a missing package.",
      severity: "error",
      from: {},
      // Vite's asset suffixes ("?url") are the bundler's business.
      to: { couldNotResolve: true, pathNot: "\\?[a-z]+$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.css$" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
