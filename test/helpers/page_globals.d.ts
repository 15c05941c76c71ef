// The page-side bridge API, as pages see it.
interface Window {
  tqBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
}
