// The import rules of the tree, checked by `npm run deps` (and in .ci/run).
//
// The folders of src/ are layers: a module may import its own folder and the folders below it,
// never one above. The browser code has narrower rules of its own: the app UI (src/ui/) speaks
// to the core only through src/ui-contract/, the web client (web/) only through src/wire/, and
// the wire package runs in both, so it holds nothing but the language itself. Tests may import
// anything: they put the layers together.

const { LAYERS } = require('./layers.cjs');

/** Modules that only tests use: the rules of the layers do not bind them. */
const TESTS = '(\\.test\\.tsx?$|^test/)';

const any = (folders) => `^src/(${folders.join('|')})/`;

/** One rule per layer: nothing above it, and not the browser code of the app UI. */
const layerRules = LAYERS.slice(0, -1).map((layer, i) => ({
  name: `layer-${layer}`,
  severity: 'error',
  comment:
    `src/${layer}/ may import only ${i === 0 ? 'itself' : `${LAYERS.slice(0, i + 1).join(', ')}`}` +
    ': a lower layer that needs something of a higher one declares the port it needs, and ' +
    'src/app/ plugs it in',
  from: { path: `^src/${layer}/`, pathNot: TESTS },
  to: { path: any([...LAYERS.slice(i + 1), 'ui']) },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'app-not-ui',
      severity: 'error',
      comment: 'The app UI is browser code, built apart and served as assets: the core never imports it',
      from: { path: '^src/app/', pathNot: TESTS },
      to: { path: '^src/ui/' },
    },
    {
      name: 'base-imports-nothing-of-ours',
      severity: 'error',
      comment: 'src/base/ is used by everyone and imports nothing of the system',
      from: { path: '^src/base/', pathNot: TESTS },
      to: { path: '^(src|web|test|bench|scripts)/', pathNot: '^src/base/' },
    },
    {
      name: 'wire-only-itself',
      severity: 'error',
      comment:
        'src/wire/ runs in the core and in every browser: it imports only itself and the ' +
        'date-time formatter of src/base/ — no Node built-in, no package, no DOM-only code',
      from: { path: '^src/(wire/|base/local-date-time\\.ts$)', pathNot: TESTS },
      to: { pathNot: '^src/(wire/|base/local-date-time\\.ts$)' },
    },
    {
      name: 'ui-contract-no-node',
      severity: 'error',
      comment: 'src/ui-contract/ is imported by the app UI in the browser: no Node built-in',
      from: { path: '^src/ui-contract/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'ui-only-contract-and-wire',
      severity: 'error',
      comment:
        'The app UI (src/ui/, browser code) imports itself, src/ui-contract/, src/wire/ and UI ' +
        'packages from npm; the bridge is its only way to the core',
      from: { path: '^src/ui/', pathNot: TESTS },
      to: { pathNot: '^(src/ui/|src/ui-contract/|src/wire/|node_modules/)' },
    },
    {
      name: 'web-only-wire',
      severity: 'error',
      comment:
        'The web client (web/) imports itself and src/wire/ only: nothing else of the core, ' +
        'no package, no Node built-in (the page loads nothing but what the server serves)',
      from: { path: '^web/', pathNot: TESTS },
      to: { pathNot: '^(web/|src/wire/)' },
    },
    {
      name: 'src-not-outside',
      severity: 'error',
      comment: 'The system does not import the web client, the tests, the benchmarks or the scripts',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^(web|test|bench|scripts)/' },
    },
    {
      name: 'no-folder-cycle',
      severity: 'error',
      comment:
        'No cycle between the folders of src/ and web/: a folder that reaches itself through ' +
        'another one is one layer, not two. (The screens of the app UI and its shell, folders ' +
        'inside src/ui/, do import each other; the module rule below still holds there.)',
      scope: 'folder',
      from: { path: '^(src/[^/]+|web)$' },
      to: { path: '^(src/[^/]+|web)$', circular: true },
    },
    {
      name: 'no-module-cycle',
      severity: 'error',
      comment: 'No cycle between modules either, inside a folder or across folders',
      from: { path: '^(src|web)/', pathNot: TESTS },
      to: { circular: true },
    },
    {
      name: 'resolvable',
      severity: 'error',
      comment: 'Every import resolves to a file or a package that is installed',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    // Tests may import anything: their imports are not followed, so that they take no part in
    // the rules or the cycles; an import of a test module from the system still shows.
    doNotFollow: { path: ['node_modules', TESTS] },
    exclude: { path: '^(dist|assets|node_modules)/' },
    // Type-only imports are imports of the layer too.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
