import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from './bridge_server.ts';

/** In a kept profile: the origins whose documents the web view opened, as one JSON list. */
export const SITE_ORIGINS_FILE = 'tq-site-origins.json';

/**
 * The origins whose documents the main web view opened. Chromium clears site data one origin at a
 * time and lists none of the origins that hold some: this record is that list. With a kept profile
 * it is written into it, so clearing the data in a later run reaches what an earlier run stored.
 */
export class SiteOrigins {
  private readonly origins = new Set<string>();
  private writing: Promise<void> = Promise.resolve();
  private queued = false;

  private constructor(
    private readonly file: string | null,
    private readonly log: (line: string) => void,
  ) {}

  /** The record of a kept profile (read from it), or of an in-memory one (`profileDir` null). */
  static async open(profileDir: string | null, log: (line: string) => void): Promise<SiteOrigins> {
    const file = profileDir === null ? null : join(profileDir, SITE_ORIGINS_FILE);
    const record = new SiteOrigins(file, log);
    if (file === null) return record;
    let list: unknown;
    try {
      list = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      // None yet (a new profile), or not readable: what it named is noted again as it is opened.
      return record;
    }
    if (Array.isArray(list)) {
      for (const item of list) {
        const origin = typeof item === 'string' ? siteOrigin(item) : null;
        if (origin !== null) record.origins.add(origin);
      }
    }
    return record;
  }

  /** Notes the origin of a document's URL; only http(s) origins keep site data. */
  note(url: string): void {
    const origin = siteOrigin(url);
    if (origin === null || this.origins.has(origin)) return;
    this.origins.add(origin);
    this.save();
  }

  all(): string[] {
    return [...this.origins];
  }

  /** Resolves once everything noted so far is written. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private save(): void {
    const file = this.file;
    // A write already waiting takes the origins noted since with it.
    if (file === null || this.queued) return;
    this.queued = true;
    this.writing = this.writing.then(async () => {
      this.queued = false;
      const next = `${file}.${process.pid}.tmp`;
      try {
        await writeFile(next, JSON.stringify(this.all()));
        await rename(next, file);
      } catch (e) {
        this.log(`[ERROR] web view: the list of sites with data could not be written: ${messageOf(e)}`);
      }
    });
  }
}

function siteOrigin(url: string): string | null {
  try {
    // A blob: URL's origin is its creator's.
    const { origin } = new URL(url);
    return /^https?:\/\//.test(origin) ? origin : null;
  } catch {
    return null;
  }
}
