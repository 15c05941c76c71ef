/*
 * Simulates a phone's geolocation around one current fix, which answers single requests and feeds
 * open streams. A position set by hand and a step of a played route take the same path: the
 * current fix is replaced, stamped with the clock's time, stored as the last known position and
 * offered to the open streams. The location switch and the behaviour set for an accuracy decide
 * whether a caller gets that fix, an error or silence. One route plays at a time, and starting
 * another stops it. The action handlers check their untyped bodies before they change the phone.
 */
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type {
  Geolocation,
  GeoPosition,
  LocationAccuracy,
  PositionRequest,
  PositionStreamOptions,
  PositionStreamSubscription,
} from '../platform/geolocation.ts';
import type { PermissionStatus } from '../platform/permissions.ts';
import type { SimEventLog } from './event_log.ts';
import { bearingDeg, between, distanceM } from './geo_math.ts';
import { type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';

/**
 * Gives the accuracy names to both the `set` schema and the check in its handler, so the two
 * accept the same keys.
 */
export const accuracies: readonly LocationAccuracy[] = ['high', 'medium', 'low'];

/** How the phone answers a fresh-fix request at one accuracy. */
export type AccuracyBehaviour = 'answer' | 'timeout' | 'fail';
const behaviours: readonly AccuracyBehaviour[] = ['answer', 'timeout', 'fail'];

/** One point of a route to play. */
export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude?: number;
}

/** Turns a GPX document into its track points; the host brings one (the phone parses no XML). */
export type GpxParser = (gpx: string) => RoutePoint[];

export interface SimLocationDeps {
  readonly events: SimEventLog;
  /**
   * Used to stamp fixes and to drive the route timer, so simulated time moves both.
   */
  readonly clock: Clock;
  /** The app's location permission, as the permission service holds it. */
  permission(): PermissionStatus;
}

/**
 * A position without a time; `stamp` adds the time when the fix is handed out.
 */
interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  speed: number;
  heading: number;
}

interface Stream {
  readonly id: number;
  readonly accuracy: LocationAccuracy;
  readonly distanceFilter: number;
  readonly onPosition: (p: GeoPosition) => void;
  readonly onError: (e: Error) => void;
  /**
   * The last fix this stream reported, not the last one it was offered; the distance filter
   * measures from here. Null until the first report.
   */
  last: GeoPosition | null;
  delivered: number;
}

interface Route {
  readonly points: readonly RoutePoint[];
  /** Metres from the first point to each point. */
  readonly cumulative: readonly number[];
  readonly speedMps: number;
  readonly intervalMs: number;
  /**
   * Playing time, counted in whole intervals and not read from the clock. With the speed it gives
   * the distance travelled.
   */
  elapsedMs: number;
  fixes: number;
  /**
   * Null before the periodic timer starts and again once the route has ended.
   */
  timer: TimerHandle | null;
  finished: boolean;
}

/**
 * The schema limits only a `points` list; `playRoute` checks the number again, which covers a
 * parsed GPX track as well.
 */
const maxRoutePoints = 100_000;
const maxGpxChars = 20 * 1024 * 1024;
/**
 * Limits both the path kept of a played route and, by default, the points that `sampled` returns.
 */
const keptFixes = 2_000;

/** Tiananmen Square: where a fresh phone believes it is. */
const startFix: Fix = {
  latitude: 39.9087,
  longitude: 116.3975,
  accuracy: 10,
  altitude: 44,
  speed: 0,
  heading: 0,
};

/**
 * Rejects NaN, which would slip through the range checks because `NaN < -90` and `NaN > 90` are
 * both false.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Checks one untyped point and returns a new object holding just the coordinates and, if it is a
 * number, the altitude. A null altitude counts as absent. `where` starts the message, as in
 * "points[3].latitude must be a number from -90 to 90".
 */
function checkPoint(p: unknown, where: string): RoutePoint {
  const o = p as Record<string, unknown> | null;
  if (typeof o !== 'object' || o === null) throw new PhoneActionError(400, `${where} must be an object`);
  const { latitude, longitude, altitude } = o;
  if (!finite(latitude) || latitude < -90 || latitude > 90)
    throw new PhoneActionError(400, `${where}.latitude must be a number from -90 to 90`);
  if (!finite(longitude) || longitude < -180 || longitude > 180)
    throw new PhoneActionError(400, `${where}.longitude must be a number from -180 to 180`);
  if (altitude !== undefined && altitude !== null && !finite(altitude))
    throw new PhoneActionError(400, `${where}.altitude must be a number`);
  return finite(altitude) ? { latitude, longitude, altitude } : { latitude, longitude };
}

const positionSchema = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: {
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    accuracy: { type: 'number', minimum: 0 },
    altitude: { type: 'number' },
    speed: { type: 'number', minimum: 0 },
    heading: { type: 'number', minimum: 0, maximum: 360 },
  },
  additionalProperties: false,
} as const;

/**
 * The phone's geolocation: the location switch, the last known position, fresh fixes per accuracy
 * (each accuracy can answer, time out or fail), and position streams fed by fixes as they come:
 * a position set by hand, or a route played at a speed. A stream reports a fix only once the phone
 * has moved its distance filter away from the last fix it reported, as a platform stream does.
 */
export class SimLocation implements Geolocation, PhoneService {
  readonly name = 'location';
  private serviceEnabled = true;
  private fix: Fix = { ...startFix };
  /**
   * Stays null until a fix is taken or one is set, so a fresh phone has a current position but no
   * last known one.
   */
  private lastKnown: GeoPosition | null = null;
  private readonly behaviour: Record<LocationAccuracy, AccuracyBehaviour> = {
    high: 'answer',
    medium: 'answer',
    low: 'answer',
  };
  private readonly streams = new Map<number, Stream>();
  /**
   * Requests that time out, by id, kept until their caller aborts; `state` lists them.
   */
  private readonly waiting = new Map<number, LocationAccuracy>();
  /**
   * Shared by requests and streams, so an id in the event log belongs to one of them, never to
   * both.
   */
  private nextId = 1;
  private route: Route | null = null;
  /**
   * The positions of the latest route's fixes, oldest first; `state` returns them as the path.
   */
  private readonly played: { latitude: number; longitude: number }[] = [];
  /** Reads GPX for `route`; the host brings one. */
  gpxParser: GpxParser | null = null;

  constructor(private readonly deps: SimLocationDeps) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    this.deps.events.record('location.isServiceEnabled', { enabled: this.serviceEnabled });
    return this.serviceEnabled;
  }

  /**
   * Needs the permission but not the location switch. A refusal rejects the promise and leaves no
   * event, because the check comes before the record.
   */
  async getLastKnownPosition(): Promise<GeoPosition | null> {
    this.checkAllowed();
    this.deps.events.record('location.lastKnown', { position: this.lastKnown });
    return this.lastKnown;
  }

  /**
   * The request is logged before the checks, so refused ones show up too. The switch is checked
   * before the permission, which settles the error when both are off. Errors come as rejections,
   * never as a synchronous throw.
   */
  getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    const id = this.nextId++;
    const { accuracy } = request;
    const behaviour = this.behaviour[accuracy];
    this.deps.events.record('location.currentPosition', { id, accuracy, behaviour });
    try {
      this.checkEnabled();
      this.checkAllowed();
    } catch (e) {
      return Promise.reject(e);
    }
    if (behaviour === 'fail') return Promise.reject(new Error(`No position fix at ${accuracy} accuracy`));
    if (behaviour === 'timeout') {
      // No fix comes; the caller gives up by aborting.
      if (request.signal?.aborted) return new Promise(() => {});
      // The promise never settles, even if the behaviour later changes to `answer`; the abort only
      // takes the entry off the list. A signal that has already aborted would fire no event, hence
      // the check before this line.
      this.waiting.set(id, accuracy);
      request.signal?.addEventListener('abort', () => this.waiting.delete(id), { once: true });
      return new Promise(() => {});
    }
    // The fix is taken in a microtask, so a position set right after the call, in the same
    // synchronous run, is the one returned. It becomes the last known position but is not offered
    // to the streams.
    return Promise.resolve().then(() => this.takeFix());
  }

  listen(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: Error) => void,
  ): PositionStreamSubscription {
    // A new stream gets no fix at once: it waits for the next move. With `last` null, that first
    // fix passes whatever the filter. A negative filter becomes 0, which lets every fix through.
    const stream: Stream = {
      id: this.nextId++,
      accuracy: options.accuracy,
      distanceFilter: Math.max(0, options.distanceFilter),
      onPosition,
      onError,
      last: null,
      delivered: 0,
    };
    this.streams.set(stream.id, stream);
    this.deps.events.record('location.listen', {
      id: stream.id,
      accuracy: stream.accuracy,
      distanceFilter: stream.distanceFilter,
    });
    // Deferred so that the caller holds its subscription before `onError` runs. If it cancels
    // before then, `failStream` finds the id gone and stays silent.
    if (!this.serviceEnabled) queueMicrotask(() => this.failStream(stream, disabledError()));
    return {
      cancel: async () => {
        // `delete` is true only the first time, so a repeated cancel logs nothing.
        if (this.streams.delete(stream.id))
          this.deps.events.record('location.cancel', { id: stream.id, delivered: stream.delivered });
      },
    };
  }

  /** Sets the switch, the position (a new fix for every stream), the last known position, behaviours. */
  set(change: {
    serviceEnabled?: boolean;
    /**
     * Fields left out keep the values of the current fix.
     */
    position?: Partial<Fix> & { latitude: number; longitude: number };
    /**
     * Fields left out come from the start fix, not the current one, and the time is now. Null
     * clears the last known position.
     */
    lastKnown?: (Partial<Fix> & { latitude: number; longitude: number }) | null;
    accuracyBehaviour?: Partial<Record<LocationAccuracy, AccuracyBehaviour>>;
  }): void {
    // Behaviours and the switch are applied before the move, so the new fix is delivered under the
    // new settings. Setting `high` to `fail` together with a position gives high-accuracy streams
    // an error for that very fix.
    if (change.accuracyBehaviour) Object.assign(this.behaviour, change.accuracyBehaviour);
    if (change.serviceEnabled !== undefined && change.serviceEnabled !== this.serviceEnabled) {
      this.serviceEnabled = change.serviceEnabled;
      // Streams hear of the switch going off once, at the change, and stay registered: after it is
      // switched on again they receive fixes without a new `listen`.
      if (!this.serviceEnabled)
        for (const s of [...this.streams.values()]) this.failStream(s, disabledError());
    }
    this.deps.events.record('location.set', { ...change });
    if (change.position) this.moveTo({ ...this.fix, ...change.position });
    // A last known position given with a position is the fix the phone had before it.
    if (change.lastKnown !== undefined)
      this.lastKnown =
        change.lastKnown === null
          ? null
          : this.stamp({ ...startFix, speed: 0, heading: 0, ...change.lastKnown });
  }

  /** Plays a route: a fix every interval at the speed along the points, until its end or `stop`. */
  playRoute(points: readonly RoutePoint[], speedMps: number, intervalMs = 1000): void {
    if (points.length === 0) throw new PhoneActionError(400, 'a route needs at least one point');
    if (points.length > maxRoutePoints)
      throw new PhoneActionError(413, `a route has at most ${maxRoutePoints} points`);
    if (!(speedMps > 0) || !Number.isFinite(speedMps))
      throw new PhoneActionError(400, 'speedMps must be above 0');
    // Comes after the checks, so a refused route leaves the one being played alone.
    this.stopRoute();
    // Running length at each point: legs of 100 m and 50 m give [0, 100, 150]. `routeFix` looks up
    // the current leg in it.
    const cumulative = [0];
    for (let i = 1; i < points.length; i++)
      cumulative.push(cumulative[i - 1]! + distanceM(points[i - 1]!, points[i]!));
    const route: Route = {
      points,
      cumulative,
      speedMps,
      intervalMs,
      elapsedMs: 0,
      fixes: 0,
      timer: null,
      finished: false,
    };
    this.route = route;
    this.played.length = 0;
    this.deps.events.record('location.route', {
      points: points.length,
      lengthM: cumulative.at(-1),
      speedMps,
      intervalMs,
    });
    // The first fix comes at once, at elapsed time 0. A 25 m route at 10 m/s with 1000 ms
    // intervals gives four fixes: at 0, 10 and 20 m, then at the end, since 30 m is past it.
    this.routeFix(route);
    // The route can already be over here: a single point has length 0 and ends with its first fix.
    // A timer started then would have nothing to stop it.
    if (!route.finished) route.timer = this.deps.clock.setPeriodic(() => this.routeTick(route), intervalMs);
  }

  /**
   * Does nothing without a route or after its end. The route object is kept, so `state` can still
   * report it, with `playing` false.
   */
  stopRoute(): void {
    const r = this.route;
    if (!r || r.finished) return;
    r.timer?.cancel();
    r.timer = null;
    r.finished = true;
    this.deps.events.record('location.routeStopped', { fixes: r.fixes, elapsedMs: r.elapsedMs });
  }

  state(): Record<string, unknown> {
    const r = this.route;
    return {
      serviceEnabled: this.serviceEnabled,
      permission: this.deps.permission(),
      position: this.fix,
      lastKnown: this.lastKnown,
      accuracyBehaviour: { ...this.behaviour },
      streams: [...this.streams.values()].map((s) => ({
        id: s.id,
        accuracy: s.accuracy,
        distanceFilter: s.distanceFilter,
        delivered: s.delivered,
      })),
      waitingRequests: [...this.waiting].map(([id, accuracy]) => ({ id, accuracy })),
      route: r && {
        playing: !r.finished,
        points: sampled(r.points).map((p) => [p.latitude, p.longitude]),
        lengthM: r.cumulative.at(-1),
        speedMps: r.speedMps,
        intervalMs: r.intervalMs,
        elapsedMs: r.elapsedMs,
        travelledM: Math.min(r.cumulative.at(-1)!, (r.speedMps * r.elapsedMs) / 1000),
        fixes: r.fixes,
        path: this.played.map((p) => [p.latitude, p.longitude]),
      },
    };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    set: {
      summary:
        'Sets the location switch, the position (a new fix), the last known position and how each accuracy answers',
      body: {
        type: 'object',
        properties: {
          serviceEnabled: { type: 'boolean' },
          position: positionSchema,
          lastKnown: { anyOf: [positionSchema, { type: 'null' }] },
          accuracyBehaviour: {
            type: 'object',
            properties: Object.fromEntries(
              accuracies.map((a) => [a, { type: 'string', enum: [...behaviours] }]),
            ),
            additionalProperties: false,
          },
        },
        additionalProperties: false,
      },
      // `set` runs only after every check has passed, so a refused body changes nothing.
      run: (body) => {
        const b = body as Parameters<SimLocation['set']>[0];
        if (b.position) checkPoint(b.position, 'position');
        if (b.lastKnown) checkPoint(b.lastKnown, 'lastKnown');
        for (const [a, v] of Object.entries(b.accuracyBehaviour ?? {}))
          if (!(accuracies as string[]).includes(a) || !(behaviours as string[]).includes(v as string))
            throw new PhoneActionError(400, `accuracyBehaviour.${a} must be one of ${behaviours.join(', ')}`);
        this.set(b);
        return this.state();
      },
    },
    route: {
      summary: 'Plays a route (a GPX track or a list of points) at a speed: one fix every interval',
      body: {
        type: 'object',
        required: ['speedMps'],
        properties: {
          gpx: { type: 'string', maxLength: maxGpxChars },
          points: {
            type: 'array',
            minItems: 1,
            maxItems: maxRoutePoints,
            items: {
              type: 'object',
              required: ['latitude', 'longitude'],
              properties: {
                latitude: { type: 'number', minimum: -90, maximum: 90 },
                longitude: { type: 'number', minimum: -180, maximum: 180 },
                altitude: { type: 'number' },
              },
              additionalProperties: false,
            },
          },
          speedMps: { type: 'number', exclusiveMinimum: 0, maximum: 100_000 },
          intervalMs: { type: 'integer', minimum: 10, maximum: 3_600_000 },
        },
        additionalProperties: false,
      },
      run: (body) => {
        const { gpx, points, speedMps, intervalMs } = body;
        // True when both are missing and also when both are given; exactly one must be present.
        if ((gpx === undefined) === (points === undefined))
          throw new PhoneActionError(400, 'give either "gpx" or "points"');
        if (!finite(speedMps)) throw new PhoneActionError(400, 'speedMps must be a number');
        if (intervalMs !== undefined && !(Number.isInteger(intervalMs) && (intervalMs as number) >= 10))
          throw new PhoneActionError(400, 'intervalMs must be a whole number of at least 10');
        let list: RoutePoint[];
        if (gpx !== undefined) {
          if (typeof gpx !== 'string' || gpx.length > maxGpxChars)
            throw new PhoneActionError(400, 'gpx must be the text of a GPX document');
          const parse = this.gpxParser;
          if (!parse) throw new PhoneActionError(501, 'this phone cannot read GPX; give "points"');
          try {
            list = parse(gpx);
          } catch (e) {
            throw new PhoneActionError(400, `unreadable GPX: ${e instanceof Error ? e.message : String(e)}`);
          }
          if (list.length === 0)
            throw new PhoneActionError(400, 'the GPX document holds no track or route points');
        } else {
          if (!Array.isArray(points)) throw new PhoneActionError(400, 'points must be a list');
          list = points.map((p, i) => checkPoint(p, `points[${i}]`));
        }
        // GPX points are checked for the first time here, as the parser's result is otherwise used
        // unchecked. Points from the body pass through a second time unchanged.
        this.playRoute(
          list.map((p, i) => checkPoint(p, `point ${i}`)),
          speedMps,
          (intervalMs as number | undefined) ?? 1000,
        );
        return this.state();
      },
    },
    stop: {
      summary: 'Stops the route being played; the phone stays where it is',
      body: { type: 'object', properties: {}, additionalProperties: false },
      run: () => {
        this.stopRoute();
        return this.state();
      },
    },
  };

  private checkEnabled(): void {
    if (!this.serviceEnabled) throw disabledError();
  }

  /**
   * `limited` permission is enough for a position. The permission is asked for on each call, so a
   * change counts from the next request.
   */
  private checkAllowed(): void {
    const p = this.deps.permission();
    if (p !== 'granted' && p !== 'limited')
      throw new Error("User denied permissions to access the device's location.");
  }

  private stamp(f: Fix): GeoPosition {
    return { ...f, timestampMs: this.deps.clock.nowMs() };
  }

  /** A fresh fix where the phone is now; it becomes the last known position. */
  private takeFix(): GeoPosition {
    this.lastKnown = this.stamp(this.fix);
    return this.lastKnown;
  }

  private moveTo(fix: Fix): void {
    this.fix = fix;
    const p = this.takeFix();
    // Loops over a copy, so a stream opened by a listener during this round waits for the next fix
    // instead of joining the loop.
    for (const s of [...this.streams.values()]) this.deliver(s, p);
  }

  /**
   * With the switch off the phone still moves, but streams hear nothing. An accuracy set to
   * `timeout` is silent, and one set to `fail` reports an error for each fix.
   */
  private deliver(s: Stream, p: GeoPosition): void {
    if (!this.serviceEnabled) return;
    const b = this.behaviour[s.accuracy];
    if (b === 'timeout') return;
    if (b === 'fail') {
      this.failStream(s, new Error(`No position fix at ${s.accuracy} accuracy`));
      return;
    }
    // Distance counts from the last reported fix, so small steps add up. With a 10 m filter and 4
    // m steps along a line, the fixes at 4 and 8 m are dropped and the one at 12 m is reported.
    if (s.last !== null && distanceM(s.last, p) < s.distanceFilter) return;
    s.last = p;
    s.delivered++;
    try {
      s.onPosition(p);
    } catch {
      // A listener's failure is its own.
    }
  }

  private failStream(s: Stream, e: Error): void {
    // A cancelled stream gets no error. A failed stream is not removed, so it can receive later
    // fixes.
    if (!this.streams.has(s.id)) return;
    try {
      s.onError(e);
    } catch {
      // A listener's failure is its own.
    }
  }

  private routeTick(route: Route): void {
    // Drops a tick that belongs to a route since stopped or replaced.
    if (route !== this.route || route.finished) return;
    route.elapsedMs += route.intervalMs;
    this.routeFix(route);
  }

  /**
   * Places the phone at speed times elapsed time along the route, then moves it there. Reaching or
   * passing the length snaps to the last point, with speed 0 and the heading of the last leg.
   */
  private routeFix(route: Route): void {
    const { points, cumulative, speedMps } = route;
    const total = cumulative.at(-1)!;
    const along = (speedMps * route.elapsedMs) / 1000;
    let fix: Fix;
    if (along >= total) {
      const end = points.at(-1)!;
      const prev = points.length > 1 ? points.at(-2)! : end;
      fix = {
        ...this.fix,
        latitude: end.latitude,
        longitude: end.longitude,
        altitude: end.altitude ?? this.fix.altitude,
        speed: 0,
        heading: points.length > 1 ? bearingDeg(prev, end) : this.fix.heading,
      };
      // Set before the move, so a listener that reads `state` on the final fix already sees the
      // route as over.
      route.finished = true;
      route.timer?.cancel();
      route.timer = null;
    } else {
      let i = 1;
      // Finds the leg that holds `along`. The loop ends because the last entry, the total, is
      // greater than `along` in this branch; that also means there are at least two points.
      while (cumulative[i]! < along) i++;
      const a = points[i - 1]!;
      const b = points[i]!;
      const seg = cumulative[i]! - cumulative[i - 1]!;
      // Share of the leg covered: with [0, 100, 150] and 120 m travelled, the second leg gives
      // (120 - 100) / 50 = 0.4. A leg of length 0, from a repeated first point, would divide 0 by
      // 0.
      const f = seg === 0 ? 0 : (along - cumulative[i - 1]!) / seg;
      const at = between(a, b, f);
      // A missing start altitude takes the phone's current one, and a missing end altitude keeps
      // the leg level. From 40 to 50 m at 0.4 the result is 44 m.
      const altA = a.altitude ?? this.fix.altitude;
      const altB = b.altitude ?? altA;
      fix = {
        ...this.fix,
        ...at,
        altitude: altA + (altB - altA) * f,
        speed: speedMps,
        heading: bearingDeg(a, b),
      };
    }
    route.fixes++;
    this.played.push({ latitude: fix.latitude, longitude: fix.longitude });
    // Drops the oldest position, so a long route keeps its newest part while `fixes` goes on
    // counting them all.
    if (this.played.length > keptFixes) this.played.shift();
    this.moveTo(fix);
    if (route.finished) this.deps.events.record('location.routeFinished', { fixes: route.fixes });
  }
}

/** At most `max` of the points, evenly spread, the first and the last kept: enough to draw the path. */
function sampled(points: readonly RoutePoint[], max = keptFixes): readonly RoutePoint[] {
  if (points.length <= max) return points;
  // Spacing between picked indexes: 3999 points cut to 2000 give 3998 / 1999 = 2, so indexes 0, 2,
  // 4 up to 3998.
  const step = (points.length - 1) / (max - 1);
  return Array.from({ length: max }, (_, i) => points[Math.round(i * step)]!);
}

function disabledError(): Error {
  return new Error('The location service on the device is disabled.');
}
