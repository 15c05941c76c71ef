/** Why a page cannot register a service worker here; the page reads it in the rejection. */
export const SERVICE_WORKER_REFUSAL =
  "Service workers are not supported in this app's web view: a service worker would answer the page's requests itself, where the phone's file bridge and network cannot follow them";

/**
 * Runs in every document before its own scripts: registration rejects as a browser without service
 * workers would, with the reason, rather than resolving to nothing.
 */
export const serviceWorkerRefusalScript = `(() => {
  const container = self.ServiceWorkerContainer;
  if (!container) return;
  const reason = ${JSON.stringify(SERVICE_WORKER_REFUSAL)};
  Object.defineProperty(container.prototype, 'register', {
    value: function register(scriptURL, options) {
      return Promise.reject(new DOMException(reason, 'NotSupportedError'));
    },
    writable: true,
    configurable: true,
    enumerable: true,
  });
})();`;
