// Import boundaries of the tree. The renderer is layered: core/ and i18n/ are shared by every
// feature folder and import none of them; a feature imports core, i18n, its own folder, and
// another feature only where an allowance below says why. The stand-ins under apps/ share only
// the framework-free Montara format layer with the renderer; the shell shares nothing with either.
// Tests that check the renderer and the stand-ins agree live under tests/, which may import both.
// Any breach fails `npm run lint` and `npm test`.

const FEATURES = ['nodes', 'replica', 'agent', 'skillpacks', 'library', 'pages', 'video-editor'];
const FEATURE = `^renderer/(${FEATURES.join('|')})/`;
// The composition root at the renderer's top imports every feature; what sits under the
// features reaching it would reach them all.
const COMPOSITION_ROOT = '^renderer/(main|wiring|CanvasRoute)\\.tsx?$';
const TEST = '\\.test\\.tsx?$';
const MONTARA = '^renderer/video-editor/montara/';

// The asset library keeps the tables that other features read (the matrix views, the workshop
// steps, the replica dialogs) in library/shared/; what several subsystems use lives in core.
const LIBRARY_TABLES = '^renderer/library/shared/';

/** What one feature may use of another, each with the reason it may. */
const ALLOWED = {
  replica: [
    // Replica's distill and smart-replica nodes and dialogs are generation nodes and forms: they build
    // on the node card and its text body, the model pickers, the chip style and the node styles, the
    // generation hook, the node contract and the LibTV provider section of the nodes folder.
    '^renderer/nodes/(GenNodeShell|TextResultBody|LibtvProviderSection)\\.tsx$',
    '^renderer/nodes/(pickers|ui)\\.tsx?$',
    '^renderer/nodes/(useGenNode|contract)\\.ts$',
    '^renderer/nodes/nodes\\.css$',
    LIBRARY_TABLES,
  ],
  pages: [
    // The overview and featured pages offer the replica entries as cards.
    '^renderer/replica/ReplicaEntryCards\\.tsx$',
    // The official workflow launcher opens the matrix launcher, and the discover and favourites
    // pages read skill-pack records.
    '^renderer/skillpacks/matrix/MatrixLauncher\\.tsx$',
    '^renderer/skillpacks/records\\.ts$',
    // The favourites page shows favourite assets with the library's thumbnails and rules.
    '^renderer/library/(assetRules\\.ts|assetThumbnails\\.tsx)$',
  ],
  library: [
    // The assets page is a browsing page: it wears the pages' common chrome and favourite toggle.
    '^renderer/pages/(PageHeader|FavoriteToggle)\\.tsx$',
    // The canvas's assets panel carries the canvas's top actions (auto layout, distill as skill).
    '^renderer/skillpacks/CanvasTopActions\\.tsx$',
  ],
  skillpacks: [LIBRARY_TABLES],
  'video-editor': [
    // The editor's asset browser shows library assets with the library's thumbnails.
    '^renderer/library/assetThumbnails\\.tsx$',
  ],
};

/** Renderer modules the stand-ins may import: free of React and the DOM. */
const FRAMEWORK_FREE = [MONTARA];

const featureRules = FEATURES.map((feature) => ({
  name: `${feature}-imports-no-other-feature`,
  comment: `renderer/${feature}/ imports core, i18n and its own folder; another feature only where ALLOWED says why`,
  severity: 'error',
  from: { path: `^renderer/${feature}/` },
  to: { path: FEATURE, pathNot: [`^renderer/${feature}/`, ...(ALLOWED[feature] ?? [])] },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'core-imports-no-feature',
      comment: 'renderer/core/ sits under the features: they register with it, it never imports them',
      severity: 'error',
      from: { path: '^renderer/core/' },
      to: { path: [FEATURE, COMPOSITION_ROOT] },
    },
    {
      name: 'i18n-imports-no-feature',
      comment: 'the catalogs are shared like core',
      severity: 'error',
      from: { path: '^renderer/i18n/' },
      to: { path: [FEATURE, COMPOSITION_ROOT] },
    },
    ...featureRules,
    {
      name: 'stand-ins-import-only-framework-free-renderer-code',
      comment: 'apps/ shares with the renderer only what runs the same in Node: the Montara format layer',
      severity: 'error',
      from: { path: '^apps/' },
      to: { path: '^renderer/', pathNot: FRAMEWORK_FREE },
    },
    {
      name: 'montara-layer-stays-framework-free',
      comment: 'the stand-ins import the Montara format layer, so it imports no other renderer code and no UI library',
      severity: 'error',
      from: { path: MONTARA, pathNot: TEST },
      to: {
        path: [`^renderer/(?!video-editor/montara/)`, '(^|/)node_modules/(react|react-dom|react-router|@xyflow|zustand|i18next|react-i18next|lucide-react|fabric|@floating-ui)/'],
      },
    },
    {
      name: 'contracts-stay-shared',
      comment: 'the backend and the renderer both import the wire contracts, so they import neither side and no UI library',
      severity: 'error',
      from: { path: '^contracts/' },
      to: {
        path: ['^(renderer|apps|shell)/', '(^|/)node_modules/(react|react-dom|react-router|@xyflow|zustand|i18next|react-i18next|lucide-react|fabric|@floating-ui|fastify)/'],
      },
    },
    {
      name: 'shell-imports-no-renderer-or-stand-in',
      comment: 'the shell runs the renderer and the stand-ins as separate programs, never as modules',
      severity: 'error',
      from: { path: '^shell/' },
      to: { path: '^(renderer|apps)/' },
    },
    {
      name: 'no-circle-in-shell',
      comment: 'shell modules import one way; type imports count, they tie modules together as much',
      severity: 'error',
      from: { path: '^shell/' },
      to: { circular: true, viaOnly: { path: '^shell/' } },
    },
    {
      name: 'no-value-circle',
      comment: 'no module, in core or anywhere else, reaches itself again through value imports',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-unresolvable-import',
      comment: 'an import names a file or package that is not there',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules/' },
    exclude: { path: '^(renderer/dist|build|\\.test-output)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
