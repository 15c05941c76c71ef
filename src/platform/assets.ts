/** The application's bundled assets ("assets/splash.png"). */
export interface AssetBundle {
  load(key: string): Promise<Uint8Array>;
}
