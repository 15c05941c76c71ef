// The bridge as page code sees it: `import type {} from 'tq-shell/bridge'` types window.tqBridge.
export {};
