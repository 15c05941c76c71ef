// The few DevTools protocol shapes the host reads (playwright-core does not export its protocol types).

export interface RequestPattern {
  urlPattern?: string;
  resourceType?: 'Document';
  requestStage?: 'Request' | 'Response';
}

export interface RequestPaused {
  requestId: string;
  /**
   * `url` comes without its fragment; `urlFragment` carries that, hash sign included.
   */
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

export interface FrameRequestedNavigation {
  frameId: string;
  url: string;
}

export interface FrameTree {
  frame: { id: string; url: string };
  /**
   * Absent on a frame without children, so a walk must allow for undefined.
   */
  childFrames?: FrameTree[];
}

export interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  objectId?: string;
}

export interface ExceptionDetails {
  text: string;
  /**
   * For a thrown Error, `description` holds message and stack.
   */
  exception?: RemoteObject & { description?: string };
}

export interface NavigationHistory {
  /**
   * A position in `entries`, not an `id`: with ids 4, 7, 9, index 1 means id 7.
   */
  currentIndex: number;
  entries: { id: number; url: string }[];
}
