// The layers of the shell, and no import cycles. Run by `npm run check` (part of `npm test`).
const system = '^src/(main\\.ts$|app/|env/|core/|utils/|webview/|modules/|getui_client/)';
/**
 * Folder of the port interfaces, as an anchored pattern tested against resolved paths. It serves
 * both ways: as the source in the rule for ports, and as an allowed target in the rules for the
 * system layer and the simulated phone. Those two use `pathNot`, so whatever matches neither
 * pattern in the list is an error: from src/core/, an import of src/platform/ passes, while one of
 * src/sim/, node_modules/ or a Node built-in is reported. A new folder under src/ that belongs to
 * the system layer has to be added to `system` above, or system files that import it are reported
 * and its own imports go unchecked by that rule.
 */
const platform = '^src/platform/';
// The web view's parts, each one concern; chromium_webview.ts composes them.
const webViewParts =
  '^src/host/chromium/(main_document|bridge_calls|page_navigation|request_interceptor|load_progress|page_permissions|console_origin|page_visibility|page_phone|session_events)\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import each other: split the shared part into a file both import.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'system-imports-itself-and-ports',
      severity: 'error',
      comment:
        'The system layer reaches the platform only through the ports: no hosts, no simulated phone, no npm packages, no Node built-ins.',
      from: { path: system },
      to: { pathNot: [system, platform] },
    },
    {
      name: 'modules-never-import-the-module-list',
      severity: 'error',
      comment:
        'A module imports the module contract (bridge_module.ts); start-up owns the list of all modules.',
      from: { path: '^src/modules/' },
      to: { path: '^src/app/bridge_modules\\.ts$' },
    },
    {
      name: 'webview-imports-no-module',
      severity: 'error',
      comment:
        'The web view and the bridge know modules only by the contract (bridge_module.ts); start-up hands the bridge its modules.',
      from: { path: '^src/webview/' },
      to: { path: ['^src/modules/', '^src/app/bridge_modules\\.ts$'] },
    },
    {
      name: 'ports-import-nothing',
      severity: 'error',
      comment: 'A port is an interface; it imports only other ports.',
      from: { path: platform },
      to: { pathNot: platform },
    },
    {
      name: 'sim-imports-ports-only',
      severity: 'error',
      comment:
        'The simulated phone implements ports and knows nothing of the system, the hosts or npm packages.',
      from: { path: '^src/sim/' },
      to: { pathNot: ['^src/sim/', platform] },
    },
    {
      name: 'node-only-in-hosts-and-control',
      severity: 'error',
      comment: 'Node built-ins belong to the hosts and the control surface.',
      from: { path: '^src/', pathNot: '^src/(host|control)/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'driver-only-in-hosts-and-control',
      severity: 'error',
      comment: 'The browser driver and WebSockets belong to the hosts and the control surface.',
      from: { path: '^src/', pathNot: '^src/(host|control)/' },
      to: { path: 'node_modules/(playwright|playwright-core|ws|@types/ws)/' },
    },
    {
      name: 'hosts-below-control',
      severity: 'error',
      comment: 'The control surface drives a host; a host never depends on it.',
      from: { path: '^src/host/' },
      to: { path: '^src/control/' },
    },
    {
      name: 'route-groups-apart',
      severity: 'error',
      comment:
        'A routes file holds one group of the control API; what groups share lives in helpers (route_kit.ts, shell_state.ts, api_schemas.ts), never in another group or the server.',
      from: { path: '^src/control/routes_[^/]+\\.ts$' },
      to: { path: ['^src/control/routes_[^/]+\\.ts$', '^src/control/(control_api|cli|cli_[^/]+)\\.ts$'] },
    },
    {
      name: 'route-groups-registered-by-the-server',
      severity: 'error',
      comment: 'Only the server set-up (control_api.ts) registers the route groups.',
      from: { path: '^src/', pathNot: ['^src/control/control_api\\.ts$', '^src/control/routes_[^/]+\\.ts$'] },
      to: { path: '^src/control/routes_[^/]+\\.ts$' },
    },
    {
      name: 'webview-parts-apart',
      severity: 'error',
      comment:
        'A part of the web view is given what it needs by the web view (chromium_webview.ts) and knows no other part; what parts share lives in webview_kit.ts.',
      from: { path: [webViewParts, '^src/host/chromium/webview_kit\\.ts$'] },
      to: { path: [webViewParts, '^src/host/chromium/chromium_webview\\.ts$'] },
    },
    {
      name: 'webview-parts-composed-by-the-web-view',
      severity: 'error',
      comment:
        'Only the web view (chromium_webview.ts) makes and wires its parts; the host reaches them through it.',
      from: { path: '^src/', pathNot: ['^src/host/chromium/chromium_webview\\.ts$', webViewParts] },
      to: { path: webViewParts },
    },
    {
      name: 'demo-uses-only-the-page-api',
      severity: 'error',
      comment: 'The embedded site talks to the shell only through window.tqBridge.',
      from: { path: '^demo/' },
      to: { pathNot: '^demo/' },
    },
    {
      name: 'resolvable',
      severity: 'error',
      comment: 'An import that resolves to nothing.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports tie modules together too.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
