/*
 * Answers a page's getUserMedia request with one-time WebSocket URLs and then feeds those sockets
 * from the phone's devices. `open` settles the constraints, asks the phone for permission, checks
 * the stream limit and has `offer` park each track in `pending`. A connection must match a pending
 * token and its origin twice, in the handshake and again in `onConnection`, which moves the stream
 * from `pending` to `running`. Its stop function takes it out again when the socket closes or the
 * server shuts down. Refusals travel as thrown `Refused` errors and come out of `open` as ordinary
 * answers.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type WebSocket, WebSocketServer } from 'ws';
import { messageOf } from './bridge_server.ts';
import {
  type CameraStreamSpec,
  type CaptureDevices,
  type GrantedTrack,
  type MediaAnswer,
  type MediaAsk,
  type MediaRefusal,
  phoneCameras,
  phoneMicrophone,
} from './media_devices.ts';

/**
 * Samples per second, used both to read the microphone and as the `sampleRate` reported to the
 * page. The socket carries bare samples with no header, so the page depends on the two being
 * equal.
 */
export const audioRate = 48_000;
/**
 * Time between audio timer ticks, about 960 samples at 48,000 per second. The real count comes
 * from the elapsed time, so a late tick sends more.
 */
const chunkMs = 20;
/** Pictures queue no deeper than this in a socket; a slow page skips pictures rather than lag. */
const maxQueuedBytes = 2 * 1024 * 1024;
/** A granted track's URL must be opened this soon. */
const unusedTtlMs = 15_000;
/** Streams granted and not ended yet, of both kinds: a page that never stops its tracks is held here. */
const maxStreams = 16;
/**
 * Lowest and highest accepted values, both inclusive. An `exact` outside them is refused, while a
 * preferred value is moved to the nearest end.
 */
const limits: Record<'width' | 'height' | 'frameRate', readonly [number, number]> = {
  width: [16, 1920],
  height: [16, 1920],
  frameRate: [1, 30],
};
/**
 * Used where the page gives neither an `exact` nor an `ideal` value; a `min` or `max` from the
 * page can still move them.
 */
const defaults = { width: 640, height: 480, frameRate: 30 } as const;

/**
 * Carries a refusal meant for the page up through nested calls, so that `open` can tell it from an
 * unexpected failure, which is logged and answered in general terms.
 */
class Refused extends Error {
  constructor(readonly refusal: MediaRefusal) {
    super(refusal.message);
  }
}

/**
 * Returns the error rather than throwing it, so callers write `throw` themselves and the type
 * checker sees that the path ends there.
 */
const overconstrained = (constraint: string): Refused =>
  new Refused({
    name: 'OverconstrainedError',
    message: `no camera or microphone of the phone satisfies "${constraint}"`,
    constraint,
  });

/** A constraint's required and preferred values, however the page wrote it. */
function valuesOf(c: unknown): { exact: unknown[] | null; ideal: unknown[] } {
  // Brings every spelling to an array: undefined gives an empty one, a single value an array of
  // one.
  const list = (v: unknown) => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
  if (c !== null && typeof c === 'object' && !Array.isArray(c)) {
    const o = c as { exact?: unknown; ideal?: unknown };
    // A null `exact` means nothing is required. An empty `exact` list is different: it matches no
    // device, so the caller refuses the request.
    return { exact: o.exact === undefined ? null : list(o.exact), ideal: list(o.ideal) };
  }
  // A bare value or array is only a preference: `facingMode: 'environment'` picks the back camera
  // when it is still a candidate but refuses nothing.
  return { exact: null, ideal: list(c) };
}

/** A number constraint fitted into the camera's range; the default when the page names none. */
function numberOf(c: unknown, name: keyof typeof limits, fallback: number | null): number | null {
  const [lo, hi] = limits[name];
  let min = lo;
  let max = hi;
  let want: number | null = null;
  // A bare number counts as `ideal`, so 4000 for a width ends as 1920 instead of being refused.
  if (typeof c === 'number') want = c;
  else if (c !== null && typeof c === 'object') {
    const o = c as Record<string, unknown>;
    // Strings, NaN and infinite numbers are treated as if the page had not given the member.
    const num = (k: string) => (typeof o[k] === 'number' && Number.isFinite(o[k]) ? (o[k] as number) : null);
    const exact = num('exact');
    // An exact value is decided first and returned as it is; `min`, `max` and `ideal` are then not
    // read.
    if (exact !== null) {
      if (exact < lo || exact > hi) throw overconstrained(name);
      return exact;
    }
    // Intersects the page's range with the camera's. A width of `min: 1280, max: 4000` becomes
    // 1280 to 1920, while `min: 2000` leaves nothing below 1920 and is refused.
    min = Math.max(lo, num('min') ?? lo);
    max = Math.min(hi, num('max') ?? hi);
    if (min > max) throw overconstrained(name);
    want = num('ideal');
  }
  // With a null fallback the caller learns that the page named no value, even when it gave a `min`
  // or `max`. An unsatisfiable range has already been refused by then.
  if (want === null || !Number.isFinite(want)) {
    if (fallback === null) return null;
    want = fallback;
  }
  // The fallback is held to the range as well: a default of 640 under `min: 1280` gives 1280.
  return Math.min(max, Math.max(min, want));
}

/**
 * Rounds to the nearest even number, halves upward and never below 2: 853.33 becomes 854 and 641
 * becomes 642.
 */
const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/** The camera and picture size a video constraint asks for; a camera default fills in the rest. */
export function cameraSpecOf(c: unknown, origin: string): CameraStreamSpec {
  // A plain `true` becomes an empty object here, so each setting takes its default.
  const o = c !== null && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : {};
  const ids = valuesOf(o.deviceId);
  const facing = valuesOf(o.facingMode);
  // Required ids and facing modes narrow this list first. The preferences below choose only among
  // what is left, with a preferred id ahead of a preferred facing mode.
  let cameras = [...phoneCameras];
  if (ids.exact) {
    cameras = cameras.filter((cam) => ids.exact!.includes(cam.deviceId));
    if (cameras.length === 0) throw overconstrained('deviceId');
  }
  if (facing.exact) {
    cameras = cameras.filter((cam) => facing.exact!.includes(cam.facingMode));
    if (cameras.length === 0) throw overconstrained('facingMode');
  }
  // A phone opens its front camera unless asked otherwise.
  const camera =
    cameras.find((cam) => ids.ideal.includes(cam.deviceId)) ??
    cameras.find((cam) => facing.ideal.includes(cam.facingMode)) ??
    cameras.find((cam) => cam.facingMode === 'user') ??
    cameras[0]!;
  // This first pass uses no fallback, so null marks a side for which the page named no value and
  // which has to be worked out from the other.
  let width = numberOf(o.width, 'width', null);
  let height = numberOf(o.height, 'height', null);
  // The camera's pictures are 4:3 unless both sides are asked.
  if (width === null && height === null) {
    // A `max` that cuts one default pulls the other side down with it. With a height of at most
    // 240, the sides start as 640 by 240, and the width is then taken again as 240 * 4 / 3 = 320.
    width = numberOf(o.width, 'width', defaults.width)!;
    height = numberOf(o.height, 'height', defaults.height)!;
    if (height < (width * 3) / 4) width = numberOf(o.width, 'width', (height * 4) / 3);
    else if (width < (height * 4) / 3) height = numberOf(o.height, 'height', (width * 3) / 4);
  } else if (width === null) width = numberOf(o.width, 'width', (height! * 4) / 3);
  else if (height === null) height = numberOf(o.height, 'height', (width * 3) / 4);
  const frameRate = numberOf(o.frameRate, 'frameRate', defaults.frameRate)!;
  return { camera, width: even(width!), height: even(height!), frameRate, origin };
}

/**
 * Only a required `deviceId` can refuse the microphone; other audio constraints are not looked at,
 * and the reported settings stay the same whatever they say.
 */
function checkMicrophone(c: unknown): void {
  if (c === null || typeof c !== 'object' || Array.isArray(c)) return;
  const ids = valuesOf((c as Record<string, unknown>).deviceId);
  // One matching id among the required ones is enough, and `default` also stands for the
  // microphone.
  if (ids.exact && !ids.exact.some((id) => id === phoneMicrophone.deviceId || id === 'default'))
    throw overconstrained('deviceId');
}

/**
 * A granted track whose socket has not been opened yet. It leaves the map through a connection,
 * which runs `start`, or through the timer or the server's shutdown, which run `cancel`.
 */
interface Pending {
  readonly origin: string;
  readonly start: (ws: WebSocket) => void;
  readonly cancel: () => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * Streams the phone's camera pictures and microphone samples to the tracks a page's getUserMedia
 * builds. Each granted track gets a one-time loopback URL that only its own origin may open; the
 * stream runs while that socket is open.
 */
export class MediaStreamServer {
  /**
   * Keyed by the token in the track's URL.
   */
  private readonly pending = new Map<string, Pending>();
  /**
   * The stop functions of open streams; each one removes itself when it runs.
   */
  private readonly running = new Set<() => void>();

  /**
   * Needs a server that is already listening, because the port is fixed here and goes into each
   * URL. `start` takes care of that order.
   */
  private constructor(
    private readonly wss: WebSocketServer,
    readonly port: number,
    private readonly log: (line: string) => void,
  ) {
    wss.on('connection', (ws, req) => this.onConnection(ws, req.url ?? '', req.headers.origin));
    wss.on('error', (e) => log(`[ERROR] media stream server: ${e.message}`));
  }

  static async start(log: (line: string) => void): Promise<MediaStreamServer> {
    // Stays null until the server listens. A handshake arriving before then finds no pending track
    // and is refused.
    let self: MediaStreamServer | null = null;
    const wss = await new Promise<WebSocketServer>((resolve, reject) => {
      const s: WebSocketServer = new WebSocketServer(
        {
          host: '127.0.0.1',
          port: 0,
          maxPayload: 4096,
          perMessageDeflate: false,
          // Runs before the upgrade and only looks the token up. It is used up later, in
          // `onConnection`, so a refused handshake does not spend the URL.
          verifyClient: (info, done) => {
            const p = self?.pendingFor(info.req.url ?? '');
            done(p != null && p.origin === info.origin, 403);
          },
        },
        () => resolve(s),
      );
      // Makes a failure to listen reject `start`. Once the promise has settled this does nothing,
      // and the constructor's handler logs errors.
      s.once('error', reject);
    });
    // Port 0 lets the system pick a free port, so the real number is known only now.
    const address = wss.address();
    self = new MediaStreamServer(wss, typeof address === 'object' && address ? address.port : 0, log);
    return self;
  }

  /**
   * The tracks for a getUserMedia call the web view's permission rule has allowed for `origin`;
   * the phone's own permissions and the constraints may still refuse it.
   */
  async open(origin: string, ask: MediaAsk, devices: CaptureDevices | null): Promise<MediaAnswer> {
    try {
      if (!devices)
        throw new Refused({ name: 'NotFoundError', message: 'the phone has no camera or microphone' });
      // Constraints are settled before the phone is asked about permission, so a request that no
      // device satisfies never gets that far.
      const video = ask.video ? cameraSpecOf(ask.video, origin) : null;
      if (ask.audio) checkMicrophone(ask.audio);
      for (const [wanted, device] of [
        [video !== null, 'camera'],
        [Boolean(ask.audio), 'microphone'],
      ] as const) {
        if (!wanted) continue;
        // Asked one at a time, camera first. The first refusal ends the whole request, even if the
        // other device would be allowed.
        const refusal = await devices.refusal(device);
        if (refusal !== null)
          throw new Refused({ name: 'NotAllowedError', message: `Permission denied by system: ${refusal}` });
      }
      // Counted after the last `await`: from here to the return nothing yields, so two overlapping
      // calls cannot both take the same free place. With 15 streams held, a request for camera and
      // microphone makes 17 and is refused as a whole.
      const wanted = (video ? 1 : 0) + (ask.audio ? 1 : 0);
      if (this.pending.size + this.running.size + wanted > maxStreams)
        throw new Refused({
          name: 'NotReadableError',
          message: `the phone's camera and microphone give at most ${maxStreams} streams at a time: stop some tracks first`,
        });
      const tracks: GrantedTrack[] = [];
      if (video) tracks.push(this.videoTrack(video, devices));
      if (ask.audio) tracks.push(this.audioTrack(origin, devices));
      return { tracks };
    } catch (e) {
      if (e instanceof Refused) return { error: e.refusal };
      this.log(`[ERROR] getUserMedia: the phone's camera or microphone failed: ${messageOf(e)}`);
      return {
        error: { name: 'NotReadableError', message: "Could not start the phone's camera or microphone" },
      };
    }
  }

  async close(): Promise<void> {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.cancel();
    }
    this.pending.clear();
    // Stopping before the sockets are terminated releases the devices at once; the close events
    // that follow call the same functions again, which then do nothing. The copy is there because
    // each stop deletes itself from the set.
    for (const stop of [...this.running]) stop();
    // The server's close callback waits for open connections to end, so they are cut first.
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private videoTrack(spec: CameraStreamSpec, devices: CaptureDevices): GrantedTrack {
    // Created at grant time but started only when the page connects. That is why the cancel path
    // can call `stop` on a source that never started.
    const source = devices.camera(spec);
    const url = this.offer(
      spec.origin,
      (ws) => {
        source.start((jpeg) => {
          // Each JPEG is a complete picture, so one can be dropped while the queue is full without
          // spoiling the next.
          if (ws.readyState === ws.OPEN && ws.bufferedAmount < maxQueuedBytes) ws.send(jpeg);
        });
        return () => source.stop();
      },
      () => source.stop(),
    );
    // The page sizes its canvas and times its repainting from these settings, so they must be the
    // values the camera was asked for. The aspect ratio keeps four decimals: 640 by 480 gives
    // 1.3333.
    return {
      kind: 'video',
      url,
      label: spec.camera.label,
      settings: {
        deviceId: spec.camera.deviceId,
        groupId: spec.camera.groupId,
        facingMode: spec.camera.facingMode,
        width: spec.width,
        height: spec.height,
        aspectRatio: Math.round((spec.width / spec.height) * 1e4) / 1e4,
        frameRate: spec.frameRate,
        resizeMode: 'none',
      },
    };
  }

  private audioTrack(origin: string, devices: CaptureDevices): GrantedTrack {
    const url = this.offer(
      origin,
      (ws) => {
        // Opened only once the page connects, so an unused URL has no microphone source to release
        // and its cancel function is empty.
        const source = devices.microphone(origin);
        // Samples go out as time passes, counted from the start so timer jitter never drifts them.
        const t0 = performance.now();
        // Samples accounted for since `t0`, which is also the position the next read starts from.
        let sent = 0;
        const timer = setInterval(() => {
          // At 20.5 ms, 984 samples are due; at 41 ms the total is 1968, so another 984 go out.
          // Working from the total keeps rounding and late ticks from adding up.
          const due = Math.floor(((performance.now() - t0) * audioRate) / 1000) - sent;
          if (due <= 0) return;
          const samples = source.read(audioRate, sent, due);
          // Advances even if the chunk is then not sent, so the position stays in step with the
          // clock after a skipped chunk.
          sent += due;
          // The view covers just the bytes of these samples, even when the array is a window onto
          // a larger buffer.
          if (ws.readyState === ws.OPEN && ws.bufferedAmount < maxQueuedBytes)
            ws.send(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
        }, chunkMs);
        return () => {
          clearInterval(timer);
          source.stop();
        };
      },
      () => {},
    );
    return {
      kind: 'audio',
      url,
      label: phoneMicrophone.label,
      settings: {
        deviceId: phoneMicrophone.deviceId,
        groupId: phoneMicrophone.groupId,
        sampleRate: audioRate,
        sampleSize: 16,
        channelCount: 1,
        echoCancellation: false,
        autoGainControl: false,
        noiseSuppression: false,
      },
    };
  }

  /** A one-time URL for `origin`; opening it runs `start` until the socket closes. */
  private offer(origin: string, start: (ws: WebSocket) => () => void, cancel: () => void): string {
    // 32 bytes make 43 base64url characters without padding, the length both path patterns demand.
    // Changing one means changing the others.
    const token = randomBytes(32).toString('base64url');
    // `delete` returns true only while the track is still waiting, so a stream that has been
    // opened is not cancelled.
    const timer = setTimeout(() => {
      if (this.pending.delete(token)) cancel();
    }, unusedTtlMs);
    // A waiting URL alone does not keep the process alive.
    timer.unref();
    this.pending.set(token, {
      origin,
      timer,
      cancel,
      start: (ws) => {
        // Both the server's shutdown and the socket's close event call `stop`; this flag lets the
        // source be stopped only once.
        let stopped = false;
        const stopStream = start(ws);
        const stop = () => {
          if (stopped) return;
          stopped = true;
          this.running.delete(stop);
          // A source that fails to stop is logged here, so the loop in `close` still reaches the
          // remaining streams.
          try {
            stopStream();
          } catch (e) {
            this.log(`[ERROR] media stream: ${messageOf(e)}`);
          }
        };
        this.running.add(stop);
        // `close` is the one socket event that ends the stream. The error and message handlers
        // below just bring the socket to an end, and its close event follows.
        ws.on('close', stop);
        ws.on('error', () => ws.terminate());
        // The page sends nothing on a stream; anything it does send ends it.
        ws.on('message', () => ws.close());
      },
    });
    return `ws://127.0.0.1:${this.port}/media/${token}`;
  }

  /** Whether a URL is one of this server's streams. */
  serves(url: string): boolean {
    // Tests the prefix alone, so it is also true for a URL whose token has been used or has
    // expired.
    return url.startsWith(`ws://127.0.0.1:${this.port}/media/`);
  }

  /**
   * Finds the pending track for a request path without removing it. The whole path must match, so
   * a query string after the token gives null.
   */
  private pendingFor(path: string): Pending | null {
    const m = /^\/media\/([A-Za-z0-9_-]{43})$/.exec(path);
    if (!m) return null;
    const given = Buffer.from(m[1]!);
    for (const [token, p] of this.pending) {
      const want = Buffer.from(token);
      // `timingSafeEqual` throws on buffers of different length, hence the length test first. Its
      // running time does not depend on where the two tokens differ.
      if (want.length === given.length && timingSafeEqual(want, given)) return p;
    }
    return null;
  }

  private onConnection(ws: WebSocket, path: string, origin: string | undefined): void {
    // The check is repeated because the token may have been taken or may have expired since the
    // handshake. Of two connections that both passed it, the second finds no entry and is cut off.
    const m = /^\/media\/([A-Za-z0-9_-]{43})$/.exec(path);
    const p = m ? this.pending.get(m[1]!) : undefined;
    if (!m || !p || p.origin !== origin) {
      ws.terminate();
      return;
    }
    // Removing the entry and clearing its timer before `start` makes the URL work once and keeps
    // the expiry from cancelling the running stream.
    this.pending.delete(m[1]!);
    clearTimeout(p.timer);
    p.start(ws);
  }
}
