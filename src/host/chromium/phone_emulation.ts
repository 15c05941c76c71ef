import type { CDPSession, Page } from 'playwright-core';
import type { NetworkConditions } from '../../sim/sim_connectivity.ts';

/** The phone's screen in CSS pixels (portrait) and its device pixels per CSS pixel. */
export interface PhoneDisplay {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** What the web view's user agent says of the phone. */
export interface PhoneIdentity {
  readonly model: string;
  /** The Android release name ("13"). */
  readonly release: string;
}

export interface PhoneLook {
  readonly display: PhoneDisplay;
  readonly identity: PhoneIdentity;
  readonly network: NetworkConditions;
}

/**
 * What every web view of the phone takes from it: the screen, the user agent and the network. The
 * web views apply it when they open a page and again on every change.
 */
export class PhoneEmulation {
  private now: PhoneLook;
  private readonly listeners = new Set<(change: Partial<PhoneLook>) => void>();

  constructor(initial: PhoneLook) {
    this.now = initial;
  }

  get look(): PhoneLook {
    return this.now;
  }

  set(change: Partial<PhoneLook>): void {
    this.now = { ...this.now, ...change };
    for (const l of [...this.listeners]) l(change);
  }

  /** Told of each change: the parts that changed. */
  onChanged(listener: (change: Partial<PhoneLook>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Android tablets are the devices whose shorter side has 600 CSS pixels or more. */
function isTablet(d: PhoneDisplay): boolean {
  return Math.min(d.width, d.height) >= 600;
}

/** The browser's version, as its own user agent names it. */
function chromeVersion(browserUserAgent: string): string {
  return /(?:Headless)?Chrome\/([\d.]+)/.exec(browserUserAgent)?.[1] ?? '0.0.0.0';
}

/** The user agent of an Android system web view on this phone, with the app's suffix. */
export function phoneUserAgent(
  browserUserAgent: string,
  look: Pick<PhoneLook, 'display' | 'identity'>,
  suffix?: string,
): string {
  const { model, release } = look.identity;
  const mobile = isTablet(look.display) ? '' : 'Mobile ';
  const ua =
    `Mozilla/5.0 (Linux; Android ${release}; ${model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${chromeVersion(browserUserAgent)} ${mobile}Safari/537.36`;
  return suffix ? `${ua} ${suffix}` : ua;
}

/** The page's size: the screen turned as shown, less what the system's bars take at the bottom. */
export function viewportOf(d: PhoneDisplay, landscape: boolean, bottomInset: number) {
  const { width, height } = landscape ? { width: d.height, height: d.width } : d;
  return { width, height: Math.max(1, height - bottomInset), screenWidth: width, screenHeight: height };
}

export interface ShownSize {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

const shownSizes = new WeakMap<Page, ShownSize>();
const sizeListeners = new WeakMap<Page, Set<(size: ShownSize) => void>>();

/** The CSS size and pixel ratio a web view's page is shown at, once the phone's screen has been applied to it. */
export function shownSize(page: Page): ShownSize | null {
  return shownSizes.get(page) ?? null;
}

/** Told when the page is shown at another size or pixel ratio. */
export function onShownSizeChanged(page: Page, listener: (size: ShownSize) => void): () => void {
  const set = sizeListeners.get(page) ?? new Set();
  sizeListeners.set(page, set);
  set.add(listener);
  return () => set.delete(listener);
}

/** The screen, the pixel ratio and the orientation, as the page sees them. */
export async function applyDisplay(
  s: CDPSession,
  page: Page,
  d: PhoneDisplay,
  landscape: boolean,
  bottomInset: number,
): Promise<void> {
  const v = viewportOf(d, landscape, bottomInset);
  await s.send('Emulation.setDeviceMetricsOverride', {
    width: v.width,
    height: v.height,
    deviceScaleFactor: d.pixelRatio,
    mobile: true,
    screenWidth: v.screenWidth,
    screenHeight: v.screenHeight,
    screenOrientation: landscape
      ? { angle: 90, type: 'landscapePrimary' }
      : { angle: 0, type: 'portraitPrimary' },
  });
  const size = { width: v.width, height: v.height, pixelRatio: d.pixelRatio };
  const before = shownSizes.get(page);
  shownSizes.set(page, size);
  if (before && JSON.stringify(before) === JSON.stringify(size)) return;
  for (const l of [...(sizeListeners.get(page) ?? [])]) l(size);
}

/** The user agent, also as client hints and navigator.platform say it. */
export async function applyIdentity(
  s: CDPSession,
  browserUserAgent: string,
  look: Pick<PhoneLook, 'display' | 'identity'>,
  suffix?: string,
): Promise<void> {
  const full = chromeVersion(browserUserAgent);
  const major = full.split('.')[0]!;
  await s.send('Emulation.setUserAgentOverride', {
    userAgent: phoneUserAgent(browserUserAgent, look, suffix),
    platform: 'Linux armv8l',
    userAgentMetadata: {
      brands: [
        { brand: 'Android WebView', version: major },
        { brand: 'Chromium', version: major },
      ],
      fullVersionList: [
        { brand: 'Android WebView', version: full },
        { brand: 'Chromium', version: full },
      ],
      fullVersion: full,
      platform: 'Android',
      platformVersion: look.identity.release,
      architecture: 'arm',
      bitness: '64',
      model: look.identity.model,
      mobile: !isTablet(look.display),
      wow64: false,
    },
  });
}

type ConnectionType =
  'none' | 'cellular2g' | 'cellular3g' | 'cellular4g' | 'bluetooth' | 'ethernet' | 'wifi' | 'other';

/** What the page's scripts see of the network (navigator.connection) for a connection type. */
function connectionType(c: NetworkConditions): ConnectionType {
  if (!c.online) return 'none';
  const cellular = { '4g': 'cellular4g', '3g': 'cellular3g', '2g': 'cellular2g' } as const;
  if (c.types.includes('mobile'))
    return c.profile === '4g' || c.profile === '3g' || c.profile === '2g'
      ? cellular[c.profile]
      : 'cellular4g';
  if (c.types.includes('wifi')) return 'wifi';
  if (c.types.includes('ethernet')) return 'ethernet';
  if (c.types.includes('bluetooth')) return 'bluetooth';
  return 'other';
}

/** Origins on the phone itself, as patterns: what goes there never crosses the phone's network. */
export function onPhonePatterns(urls: readonly string[]): string[] {
  const patterns = new Set<string>();
  for (const url of urls) {
    try {
      const u = new URL(url);
      patterns.add(`${u.protocol}//${u.host}/*`);
    } catch {
      // Not a URL: nothing to exempt.
    }
  }
  return [...patterns];
}

/** A network the page must be told of: off, or slowed. */
export function isLimited(c: NetworkConditions): boolean {
  return !c.online || c.speed !== null;
}

/**
 * The phone's network for the page: navigator.onLine, its events and navigator.connection follow
 * it, and every request to the network is refused while it is off and slowed to its speed; requests
 * to the phone's own origins (`onPhone`: the bridge, the shell's answers) go through untouched.
 */
export async function applyNetwork(
  s: CDPSession,
  c: NetworkConditions,
  onPhone: readonly string[],
): Promise<void> {
  const speed = {
    latency: c.speed?.latencyMs ?? 0,
    downloadThroughput: c.speed?.downloadBytesPerSecond ?? -1,
    uploadThroughput: c.speed?.uploadBytesPerSecond ?? -1,
  };
  const type = connectionType(c);
  const free = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  const limited = isLimited(c);
  await Promise.all([
    s.send('Network.overrideNetworkState', {
      offline: !c.online,
      ...(c.online ? speed : free),
      connectionType: type,
    }),
    // With no limit there are no rules at all: the page's traffic is not looked at on the way.
    s.send('Network.emulateNetworkConditionsByRule', {
      matchedNetworkConditions: limited
        ? [
            ...onPhone.map((urlPattern) => ({ urlPattern, ...free })),
            { urlPattern: '', offline: !c.online, ...(c.online ? speed : free) },
          ]
        : [],
    }),
  ]);
}
