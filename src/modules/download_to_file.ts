import type { HttpClientFactory } from '../platform/http.ts';

/** The most a download the page causes may bring; a larger body fails the download. */
export const maxDownloadBytes = 512 * 1024 * 1024;
/** A download that receives nothing for this long (connecting included) fails like a dropped connection. */
export const downloadStallMs = 60_000;

/**
 * GETs the URL (redirects followed) and streams a 200 answer into the file at `path`, so a
 * download never sits in memory and many of them cost no more than one. Any other status is
 * answered with nothing written. A failure (network, refusal, time-out, size) throws and leaves
 * no partial file.
 */
export async function downloadToFile(
  http: HttpClientFactory,
  url: string,
  path: string,
): Promise<{ status: number; saved: boolean }> {
  const client = http.create({ connectionTimeoutMs: downloadStallMs, receiveTimeoutMs: downloadStallMs });
  try {
    const res = await client.get(url);
    // Another answer's body is not read: closing the client drops it, however long it is.
    if (res.statusCode !== 200) return { status: res.statusCode, saved: false };
    await res.saveTo(path, maxDownloadBytes);
    return { status: 200, saved: true };
  } finally {
    client.close();
  }
}
