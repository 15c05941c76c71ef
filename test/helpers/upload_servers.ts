/*
 * Runs two loopback HTTP servers that receive multipart form uploads, and builds the signed
 * parameters that one of them accepts. Both servers read bodies through the same busboy reader,
 * which lists the parts in arrival order with a size and SHA-256 digest for a file. Signing and
 * checking share one function, so parameters made for an account pass that account's server until
 * their policy expires. Each start function resolves once its port is bound and returns a handle
 * whose record array keeps growing as forms arrive. The handle also counts connections from the
 * server's side and from the client's, and its `close` cuts those still open.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Transform } from 'node:stream';
import busboy from 'busboy';

/** One part of a multipart body as a server received it, in order. */
export type ReceivedPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly fileName: string;
      readonly contentType: string;
      readonly size: number;
      readonly sha256: string;
    };

async function listen(server: Server): Promise<{ port: number; sockets: Set<Socket> }> {
  // A live set: sockets leave it as they close, so its size is the number the server still holds
  // open.
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so the number is known only once the listen callback
  // has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, sockets };
}

/**
 * Established connections of this process towards `port`, counted from the client's end: a server
 * that holds a paused socket does not see it close, the kernel's table does.
 */
export function clientConnections(port: number): number {
  let n = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      // A table that cannot be read counts as empty, so on a system without `/proc` the result is
      // 0.
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 4) continue;
      // The third column is the remote end as hexadecimal address and port: a port part of `1F90`
      // parses to 8080. The server's own end of a connection has the port in the local column
      // instead, so it is not counted.
      const remotePort = Number.parseInt(cols[2]!.split(':')[1]!, 16);
      // State `01` is ESTABLISHED; sockets that are closing or in TIME_WAIT are left out.
      if (remotePort === port && cols[3] === '01') n++;
    }
  }
  return n;
}

function close(server: Server): Promise<void> {
  return new Promise((r) => {
    // `server.close` calls back only after all connections have ended, so a request that is held
    // or never answered would keep it waiting if its socket were not cut first.
    server.closeAllConnections();
    server.close(() => r());
  });
}

/** Passes bytes on no faster than `bytesPerSecond`, evenly: a reader that keeps up, slowly. */
function throttle(bytesPerSecond: number): Transform {
  const start = performance.now();
  let passed = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      passed += chunk.length;
      // The delay comes from the total so far, so timer errors do not add up. At 1000 bytes a
      // second, 500 bytes passed after 200 ms give 500 - 200 = 300 ms of waiting; when the stream
      // is behind, the result is negative and becomes 0.
      const due = (passed / bytesPerSecond) * 1000 - (performance.now() - start);
      // The transform takes no further chunk until `done` is called, so the delay reaches back
      // through the pipe and slows the sender.
      setTimeout(() => done(null, chunk), Math.max(0, due));
    },
  });
}

/** Reads a multipart body with busboy; file bytes are hashed as they arrive (kept too when `keep`). */
function readMultipart(
  req: IncomingMessage,
  keep: boolean,
  bytesPerSecond?: number,
): Promise<{ parts: ReceivedPart[]; files: Map<string, Buffer> }> {
  return new Promise((resolve, reject) => {
    const parts: ReceivedPart[] = [];
    const files = new Map<string, Buffer>();
    let bb: busboy.Busboy;
    try {
      // busboy throws at once when the headers do not describe a form it can parse, and the catch
      // turns that into a rejection. Field values over 1 MiB (`1 << 20`) are cut short, not
      // refused.
      bb = busboy({ headers: req.headers, limits: { fieldSize: 1 << 20 } });
    } catch (e) {
      reject(e);
      return;
    }
    const pendingFiles: Promise<void>[] = [];
    bb.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    bb.on('file', (name, stream, info) => {
      // The file's place is taken when its header arrives, so fields that follow it keep their
      // order; the placeholder is replaced once size and digest are known.
      const at = parts.length;
      parts.push({
        kind: 'file',
        name,
        fileName: info.filename ?? '',
        contentType: info.mimeType,
        size: 0,
        sha256: '',
      });
      const hash = createHash('sha256');
      const chunks: Buffer[] = [];
      let size = 0;
      pendingFiles.push(
        new Promise<void>((done) => {
          // Listening for data also drains the stream, even when nothing is kept: busboy does not
          // finish the form while a file stream is unread.
          stream.on('data', (c: Buffer) => {
            size += c.length;
            hash.update(c);
            if (keep) chunks.push(c);
          });
          stream.on('end', () => {
            parts[at] = {
              ...(parts[at] as ReceivedPart & { kind: 'file' }),
              size,
              sha256: hash.digest('hex'),
            };
            // Keyed by field name, so a later file with the same name replaces the earlier one
            // here, though both stay in `parts`.
            if (keep) files.set(name, Buffer.concat(chunks));
            done();
          });
        }),
      );
    });
    bb.on('error', reject);
    bb.on('close', () => Promise.all(pendingFiles).then(() => resolve({ parts, files })));
    // `pipe` does not pass a broken request on to busboy, so without this the promise would stay
    // pending after the client goes away.
    req.on('aborted', () => reject(new Error('client aborted')));
    if (bytesPerSecond) req.pipe(throttle(bytesPerSecond)).pipe(bb);
    else req.pipe(bb);
  });
}

/**
 * Lower-case hex, the same form as a received file's `sha256`, so the two compare directly.
 */
export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// ---- object-storage form endpoint

export interface OssAccount {
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  readonly region: string;
  readonly bucket: string;
}

export const ossSignatureVersion = 'OSS4-HMAC-SHA256';

/**
 * Returns raw bytes because each digest is the key of the next step; a hex string would give a
 * different chain.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/** The V4 signing chain: secret and date, region, service, request type; then the policy. */
export function signPolicy(account: OssAccount, date8: string, policyBase64: string): string {
  const kDate = hmac(`aliyun_v4${account.accessKeySecret}`, date8);
  const kRegion = hmac(kDate, account.region);
  const kService = hmac(kRegion, 'oss');
  const kSigning = hmac(kService, 'aliyun_v4_request');
  // The base64 text itself is signed, not the JSON inside it, so the form must carry the policy
  // exactly as it was signed.
  return createHmac('sha256', kSigning).update(policyBase64).digest('hex');
}

/**
 * Turns `YYYY-MM-DDTHH:MM:SS.mmmZ` into `YYYYMMDDTHHMMSSZ`; the first eight characters are then
 * the UTC day used in the signing chain and the credential.
 */
function isoBasic(d: Date): string {
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** What a page gets from its server for one form upload: the parameters of "upload.uploadFile". */
export function signedUploadParams(
  account: OssAccount,
  host: string,
  options: {
    key: string;
    filePath: string;
    /**
     * Counted from `now`, one hour by default; a negative value gives a policy that has already
     * expired.
     */
    expiresInMs?: number;
    securityToken?: string;
    maxSize?: number;
    now?: Date;
  },
) {
  // Read once, so that the date field, the credential's day and the expiry all come from the same
  // instant.
  const now = options.now ?? new Date();
  const xOssDate = isoBasic(now);
  const date8 = xOssDate.slice(0, 8);
  const xOssCredential = `${account.accessKeyId}/${date8}/${account.region}/oss/aliyun_v4_request`;
  const conditions: unknown[] = [
    { bucket: account.bucket },
    ['eq', '$key', options.key],
    ['content-length-range', 1, options.maxSize ?? 100 * 1024 * 1024],
    { 'x-oss-signature-version': ossSignatureVersion },
    { 'x-oss-credential': xOssCredential },
    { 'x-oss-date': xOssDate },
  ];
  // The token is put under the signature as well as returned, so a form that drops or changes it
  // fails the policy check.
  if (options.securityToken) conditions.push({ 'x-oss-security-token': options.securityToken });
  const policy = Buffer.from(
    JSON.stringify({
      expiration: new Date(now.getTime() + (options.expiresInMs ?? 3_600_000)).toISOString(),
      conditions,
    }),
  ).toString('base64');
  return {
    filePath: options.filePath,
    host,
    key: options.key,
    policy,
    signature: signPolicy(account, date8, policy),
    xOssSignatureVersion: ossSignatureVersion,
    xOssCredential,
    xOssDate,
    ...(options.securityToken ? { securityToken: options.securityToken } : {}),
  };
}

/**
 * One form that could be parsed, accepted or refused. Requests other than POST and malformed
 * bodies are answered without a record.
 */
export interface OssUploadRecord {
  /** Field names in the order received, the file's included. */
  readonly order: string[];
  readonly parts: ReceivedPart[];
  /** The status answered. */
  readonly status: number;
  /** Why it was refused, when it was. */
  readonly refusal: string | null;
}

function xmlError(res: ServerResponse, status: number, code: string, message: string): void {
  res.writeHead(status, { 'Content-Type': 'application/xml' });
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  );
}

/** Checks one policy condition against the form; null when it holds. */
function conditionFailure(
  cond: unknown,
  fields: Map<string, string>,
  bucket: string,
  size: number,
): string | null {
  // The bucket is not a form field but belongs to the endpoint. The caller stores form names in
  // lower case, so policy names are looked up in that spelling.
  const field = (name: string) => (name === 'bucket' ? bucket : fields.get(name));
  if (Array.isArray(cond)) {
    const [op, a, b] = cond as [string, unknown, unknown];
    // Both bounds are inclusive and apply to the file's bytes alone: with 1 and 100, a size of 100
    // holds and an empty file fails.
    if (op === 'content-length-range')
      return size >= Number(a) && size <= Number(b) ? null : `content length ${size} outside ${a}-${b}`;
    const name = String(a).replace(/^\$/, '');
    const v = field(name);
    if (op === 'eq') return v === b ? null : `${name} must equal ${String(b)}`;
    if (op === 'starts-with') return v?.startsWith(String(b)) ? null : `${name} must start with ${String(b)}`;
    if (op === 'in') return Array.isArray(b) && b.includes(v) ? null : `${name} not in list`;
    return `unknown condition ${op}`;
  }
  if (cond !== null && typeof cond === 'object') {
    // An object condition demands an exact match for each of its pairs, and the first mismatch is
    // the one reported.
    for (const [k, want] of Object.entries(cond))
      if (field(k) !== want) return `${k} must equal ${String(want)}`;
    return null;
  }
  return 'malformed condition';
}

/**
 * An object-storage bucket's form endpoint on loopback: verifies the signed POST policy (signature
 * chain, credential, expiry, conditions, token), stores the object, and records every form.
 */
export async function startOssServer(
  account: OssAccount,
  options: { status?: number; securityToken?: string } = {},
) {
  const uploads: OssUploadRecord[] = [];
  const objects = new Map<string, Buffer>();
  let status = options.status;
  const server = createServer(async (req, res) => {
    if (req.method !== 'POST') return xmlError(res, 405, 'MethodNotAllowed', 'POST only');
    let body: Awaited<ReturnType<typeof readMultipart>>;
    try {
      // The bytes are kept because an accepted file is stored in `objects`.
      body = await readMultipart(req, true);
    } catch {
      return xmlError(res, 400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed');
    }
    const { parts, files } = body;
    const fields = new Map<string, string>();
    // Names are folded to lower case, and of repeated fields the last value counts.
    for (const p of parts) if (p.kind === 'field') fields.set(p.name.toLowerCase(), p.value);
    const fileAt = parts.findIndex((p) => p.kind === 'file');
    const file = fileAt < 0 ? undefined : (parts[fileAt] as ReceivedPart & { kind: 'file' });
    const refuse = (code: number, kind: string, why: string) => {
      uploads.push({ order: parts.map((p) => p.name), parts, status: code, refusal: why });
      xmlError(res, code, kind, why);
    };
    if (!file) return refuse(400, 'InvalidArgument', 'no file part');
    // `fileAt` is the first file, so this refuses a field after the file and also a second file.
    if (fileAt !== parts.length - 1) return refuse(400, 'InvalidArgument', 'the file must be the last part');
    const policy = fields.get('policy') ?? '';
    const date = fields.get('x-oss-date') ?? '';
    const date8 = date.slice(0, 8);
    if (fields.get('x-oss-signature-version') !== ossSignatureVersion)
      return refuse(400, 'InvalidArgument', 'unsupported signature version');
    if (
      fields.get('x-oss-credential') !==
      `${account.accessKeyId}/${date8}/${account.region}/oss/aliyun_v4_request`
    )
      return refuse(403, 'InvalidAccessKeyId', 'credential does not match');
    // Computed over the policy as received and compared before it is decoded, so expiry and
    // conditions are only read from a policy whose signature matched.
    const want = Buffer.from(signPolicy(account, date8, policy), 'hex');
    const got = Buffer.from(fields.get('x-oss-signature') ?? '', 'hex');
    // `timingSafeEqual` throws on buffers of different length, so the length is compared first; a
    // missing signature decodes to an empty buffer and is refused here.
    if (got.length !== want.length || !timingSafeEqual(got, want))
      return refuse(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match');
    let decoded: { expiration?: string; conditions?: unknown[] };
    try {
      decoded = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
    } catch {
      return refuse(400, 'InvalidPolicyDocument', 'policy is not JSON');
    }
    // Written as a negated comparison so that an unparsable date, which gives NaN, counts as
    // expired.
    if (!decoded.expiration || !(Date.parse(decoded.expiration) > Date.now()))
      return refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
    for (const cond of decoded.conditions ?? []) {
      const why = conditionFailure(cond, fields, account.bucket, file.size);
      if (why) return refuse(403, 'AccessDenied', `Invalid according to Policy: ${why}`);
    }
    const token = fields.get('x-oss-security-token');
    // Without a configured token the form must not carry one either; both sides are then
    // undefined.
    if (token !== options.securityToken)
      return refuse(403, 'InvalidSecurityToken', 'security token mismatch');
    const key = fields.get('key')!;
    objects.set(key, files.get(file.name)!);
    // A status set by the test wins over the form's `success_action_status`, and 204 applies when
    // neither is given.
    const answer = status ?? Number(fields.get('success_action_status') ?? 204);
    // Other values fall back to 204, so a form asking for 302 is answered 204.
    const code = [200, 201, 204].includes(answer) ? answer : 204;
    uploads.push({ order: parts.map((p) => p.name), parts, status: code, refusal: null });
    if (code === 201) {
      res.writeHead(201, { 'Content-Type': 'application/xml' });
      return res.end(`<PostResponse><Bucket>${account.bucket}</Bucket><Key>${key}</Key></PostResponse>`);
    }
    res.writeHead(code);
    res.end();
  });
  const { port, sockets } = await listen(server);
  return {
    url: `http://127.0.0.1:${port}/`,
    uploads,
    objects,
    /** The status of the next accepted forms (200, 201, 204); the form's own request when unset. */
    setStatus(s: number | undefined) {
      // The handler reads the variable when it answers, so a form still being received is affected
      // too.
      status = s;
    },
    openSockets: () => sockets.size,
    /** The client's connections to this server still established. */
    clientConnections: () => clientConnections(port),
    close: () => close(server),
  };
}

// ---- multipart endpoint with fault modes

export interface MultipartRecord {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly parts: ReceivedPart[];
}

/**
 * A multipart endpoint that records each form and answers by path:
 * - `/ok?status=201&body=...` reads the whole form and answers (200 and `{"ok":true}` by default);
 * - `/500` reads the form and answers 500;
 * - `/reset` resets the connection after the first MiB of the body;
 * - `/never-read` never reads the body nor answers;
 * - `/never-answer` reads the form and never answers;
 * - `/hold` reads nothing until `release()`, then answers as `/ok`;
 * - `/slow?rate=N` reads the body steadily at N bytes a second, then answers as `/ok`.
 */
export async function startMultipartServer() {
  const records: MultipartRecord[] = [];
  let releaseHold: () => void = () => {};
  // The executor runs synchronously, so `releaseHold` is the resolver of this promise before the
  // first request can arrive.
  let hold = new Promise<void>((r) => {
    releaseHold = r;
  });
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    if (path === '/never-read') {
      // With the body unread, the buffers between the two ends fill up and a large enough upload
      // stalls.
      req.pause();
      return;
    }
    if (path === '/reset') {
      let seen = 0;
      req.on('data', (c: Buffer) => {
        seen += c.length;
        // Sends a TCP reset, which the client sees as a connection error and not as an orderly
        // end. A body shorter than 1 MiB is read without a reset or an answer.
        if (seen >= 1 << 20) req.socket.resetAndDestroy();
      });
      return;
    }
    if (path === '/hold') {
      req.pause();
      // Waits on the promise current at arrival, so a later `release` frees this request even
      // though `hold` is then replaced.
      await hold;
      req.resume();
    }
    let parts: ReceivedPart[];
    try {
      const rate = path === '/slow' ? Number(url.searchParams.get('rate')) : undefined;
      // File bytes are not kept, only size and digest, so large uploads do not pile up in memory.
      parts = (await readMultipart(req, false, rate)).parts;
    } catch {
      // The client may be the one that broke off, in which case there is nobody left to answer.
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(400);
        res.end('bad form');
      }
      return;
    }
    // Recorded before the paths part, so forms sent to `/500` and `/never-answer` show up as well.
    records.push({ path, headers: req.headers, parts });
    if (path === '/never-answer') return;
    if (path === '/500') {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      return res.end('server error');
    }
    // Any path not handled above ends here, so an unknown one answers as `/ok` does.
    res.writeHead(Number(url.searchParams.get('status') ?? 200), { 'Content-Type': 'application/json' });
    res.end(url.searchParams.get('body') ?? '{"ok":true}');
  });
  const { port, sockets } = await listen(server);
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    records,
    /** Lets held requests go on; later ones are held again. */
    release() {
      // The waiting requests must be released before the swap: afterwards `releaseHold` belongs to
      // the new promise, and they would wait forever.
      releaseHold();
      hold = new Promise<void>((r) => {
        releaseHold = r;
      });
    },
    openSockets: () => sockets.size,
    /** The client's connections to this server still established. */
    clientConnections: () => clientConnections(port),
    close: () => close(server),
  };
}
