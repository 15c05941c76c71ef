/** How a URL is opened: the platform's default way, or always in another app (a browser for web pages). */
export type LaunchMode = 'platformDefault' | 'externalApplication';

/** The URL-launching service. */
export interface UrlLauncher {
  /** True when some app on the phone opens this URL. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** True when an app was opened with the URL. The mode defaults to `platformDefault`. */
  launchUrl(url: string, mode?: LaunchMode): Promise<boolean>;
}
