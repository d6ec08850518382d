// Import direction of the core and the window page: the page reaches the core only through
// the bridge contract; start-up -> ops -> services -> platform; no circles.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'page-imports-core',
      comment: 'The window page talks to the core only through the bridge contract.',
      severity: 'error',
      from: { path: '^src/renderer/' },
      to: { path: '^src/main/' },
    },
    {
      name: 'lower-layer-imports-top',
      comment: 'Services and platform never know start-up, the bridge transport, the composition root or the handler tables.',
      severity: 'error',
      from: { path: '^src/main/(services|platform)/' },
      to: { path: '^src/main/([^/]+\\.tsx?|ops/.*)$' },
    },
    {
      name: 'platform-imports-services',
      comment: 'The platform layer sits below the services.',
      severity: 'error',
      from: { path: '^src/main/platform/' },
      to: { path: '^src/main/services/' },
    },
    {
      name: 'contract-imports-at-run-time',
      comment: 'The contract is types plus name lists: it imports nothing at run time.',
      severity: 'error',
      from: { path: '^src/bridge/contract\\.ts$' },
      to: { dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-circular',
      comment: 'No file of src/ reaches itself through its imports.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
