import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';

type Range = readonly [string, number, 'ipv4' | 'ipv6'];

/**
 * Addresses a page must not reach through the shell, by kind. IPv4-mapped IPv6 addresses are
 * checked as their IPv4 address.
 */
const restrictedRanges: Readonly<Record<string, readonly Range[]>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  private: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
  'link-local': [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  unspecified: [
    ['0.0.0.0', 8, 'ipv4'],
    ['::', 128, 'ipv6'],
  ],
};
const restricted = Object.entries(restrictedRanges).map(([kind, ranges]) => {
  const list = new BlockList();
  for (const [net, prefix, family] of ranges) list.addSubnet(net, prefix, family);
  return { kind, list };
});

const familyOf = (address: string) => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

/** The kind of a restricted address ("loopback", "private", "link-local", "unspecified"); null when public. */
export function restrictedKind(address: string): string | null {
  if (isIP(address) === 0) return null;
  return restricted.find((r) => r.list.check(address, familyOf(address)))?.kind ?? null;
}

/** One allowed host: a name or an address, on one port or on every port (null). */
export interface AllowRule {
  /** Lower case; an IPv6 address without brackets. */
  readonly host: string;
  readonly port: number | null;
}

/** Reads HOST, HOST:PORT, [IPv6] or [IPv6]:PORT (a bare IPv6 address too); throws on anything else. */
export function parseAllowEntry(entry: string): AllowRule {
  const text = entry.trim();
  const bad = () => new Error(`"${entry}" is not HOST or HOST:PORT`);
  let host: string;
  let port: string | undefined;
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (v6) {
    host = v6[1]!;
    port = v6[2];
    if (isIP(host) !== 6) throw bad();
  } else if (isIP(text) === 6) host = text;
  else {
    const m = /^([a-z0-9_](?:[a-z0-9_.-]*[a-z0-9_])?)\.?(?::(\d+))?$/i.exec(text);
    if (!m) throw bad();
    host = m[1]!;
    port = m[2];
  }
  if (port === undefined) return { host: host.toLowerCase(), port: null };
  const n = Number(port);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw bad();
  return { host: host.toLowerCase(), port: n };
}

/** The H5 site's own host and port, allowed whatever its address; none for a URL that does not parse. */
export function siteRules(siteUrl: string): AllowRule[] {
  let u: URL;
  try {
    u = new URL(siteUrl);
  } catch {
    return [];
  }
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return [{ host, port: u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80 }];
}

/** A connection the shell would not make for the page; it fails the request as a network failure. */
export class NetworkRefusedError extends Error {
  readonly code = 'ERR_NETWORK_REFUSED';
  constructor(
    readonly host: string,
    readonly address: string,
    readonly port: number,
    kind: string,
  ) {
    const where = (h: string) => (isIP(h) === 6 ? `[${h}]` : h);
    const resolved = host === address ? '' : ` (${host})`;
    super(
      `Network access refused: ${where(address)}:${port}${resolved} is a ${kind} address; ` +
        `start the shell with --allow-network ${where(host)}:${port} to allow it`,
    );
    this.name = 'NetworkRefusedError';
  }
}

type Lookup = (
  hostname: string,
  options: LookupAllOptions,
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

export interface NetworkGuardOptions {
  /** Hosts allowed although their addresses are restricted: the H5 site's and the user's. */
  readonly allow: readonly AllowRule[];
  /** Told of every refusal. */
  readonly log?: (line: string) => void;
  /** Name resolution; the system's resolver by default. */
  readonly lookup?: Lookup;
}

/**
 * Decides, on the address a connection actually goes to, whether the shell may make it for the
 * page: public addresses always; restricted ones only for an allowed host.
 */
export class NetworkGuard {
  private readonly lookupAll: Lookup;

  constructor(private readonly options: NetworkGuardOptions) {
    this.lookupAll = options.lookup ?? ((h, o, cb) => dnsLookup(h, o, cb));
  }

  /** Null when allowed; otherwise the refusal, already logged. */
  async check(host: string, address: string, port: number): Promise<NetworkRefusedError | null> {
    const refusal = await this.decide(host, address, port);
    if (refusal) this.refused(refusal);
    return refusal;
  }

  private refused(refusal: NetworkRefusedError): void {
    this.options.log?.(`[ERROR] ${refusal.message}`);
  }

  private async decide(host: string, address: string, port: number): Promise<NetworkRefusedError | null> {
    const kind = restrictedKind(address);
    if (kind === null || (await this.allowed(host.toLowerCase(), address, port))) return null;
    return new NetworkRefusedError(host, address, port, kind);
  }

  private async allowed(host: string, address: string, port: number): Promise<boolean> {
    for (const rule of this.options.allow) {
      if (rule.port !== null && rule.port !== port) continue;
      if (isIP(rule.host) !== 0) {
        if (sameAddress(rule.host, address)) return true;
        continue;
      }
      if (rule.host === host) return true;
      // An allowed name stands for the addresses it resolves to (the site's "localhost" is its 127.0.0.1).
      const addresses = await new Promise<LookupAddress[]>((resolve) =>
        this.lookupAll(rule.host, { all: true }, (err, list) => resolve(err ? [] : list)),
      );
      if (addresses.some((a) => sameAddress(a.address, address))) return true;
    }
    return false;
  }

  /** Resolves a name to the addresses the guard allows, failing when none is left. */
  private lookupFor(host: string, port: number): LookupFunction {
    return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
      this.lookupAll(hostname, { ...options, all: true }, (err, addresses) => {
        if (err) return callback(err);
        void Promise.all(addresses.map((a) => this.decide(host, a.address, port))).then((refusals) => {
          // Only the allowed addresses are tried; the connection is refused when none is left.
          const allowed = addresses.filter((_, i) => refusals[i] === null);
          const refusal = refusals.find((r) => r !== null);
          if (allowed.length === 0) {
            if (!refusal) return callback(new Error(`No address for ${hostname}`));
            this.refused(refusal);
            return callback(refusal);
          }
          if (options.all) return callback(null, allowed);
          callback(null, allowed[0]!.address, allowed[0]!.family);
        });
      });
    }) as LookupFunction;
  }

  /**
   * Makes a connection for an agent: a name through the guarded resolver, an address after its
   * check. `create` is the agent's own way to connect.
   */
  connect(
    options: http.ClientRequestArgs,
    oncreate: (err: Error | null, socket?: Duplex) => void,
    create: (options: http.ClientRequestArgs) => Duplex,
  ): Duplex | undefined {
    const host = options.host ?? 'localhost';
    const port = Number(options.port);
    if (isIP(host) === 0) return create({ ...options, lookup: this.lookupFor(host, port) });
    this.check(host, host, port).then(
      (refusal) => {
        if (refusal) return oncreate(refusal);
        try {
          oncreate(null, create(options));
        } catch (e) {
          oncreate(e as Error);
        }
      },
      (e) => oncreate(e as Error),
    );
    return undefined;
  }
}

function sameAddress(a: string, b: string): boolean {
  if (isIP(a) === 0 || isIP(b) === 0) return false;
  const one = new BlockList();
  one.addAddress(a, familyOf(a));
  return one.check(b, familyOf(b));
}

/** An agent of that class whose every connection passes the guard. */
function guardedAgent<A extends http.Agent>(
  Base: new (options: http.AgentOptions) => A,
  guard: NetworkGuard,
): A {
  class Guarded extends (Base as new (options: http.AgentOptions) => http.Agent) {
    override createConnection(
      options: http.ClientRequestArgs,
      oncreate: (err: Error | null, socket: Duplex) => void,
    ): Duplex | null | undefined {
      return guard.connect(options, oncreate as never, (o) => super.createConnection(o) as Duplex);
    }
  }
  return new Guarded({ keepAlive: false }) as A;
}

/** http and https agents whose every connection passes the guard. */
export function guardedAgents(guard: NetworkGuard): { http: http.Agent; https: https.Agent } {
  return { http: guardedAgent(http.Agent, guard), https: guardedAgent(https.Agent, guard) };
}
