/*
 * Checks the phone's location service, its share sheet and its map launcher, each test on a fresh
 * phone with location granted. Points, given directly or parsed from GPX, become a route that the
 * simulated clock plays as position fixes, while positions set by hand reach the open streams at
 * once. Sharing and map hand-overs are checked through the records the phone keeps of them.
 */
import { describe, expect, it } from 'vitest';
import { gpxPoints } from '../src/host/node/gpx_points.ts';
import type { GeoPosition } from '../src/platform/geolocation.ts';
import { PhoneActionError } from '../src/sim/phone_service.ts';
import { SimClock } from '../src/sim/sim_clock.ts';
import { SimPhone } from '../src/sim/sim_phone.ts';

function phone() {
  const p = new SimPhone(new SimClock());
  // The parser is plugged in from the host side; routes given as GPX text go through it.
  p.location.gpxParser = gpxPoints;
  p.permissions.set('location', 'granted');
  return p;
}

/**
 * Calling the action inside then turns an error thrown at once into a rejection, so callers can
 * use catch and rejects for both kinds of failure.
 */
const run = (p: SimPhone, service: string, action: string, body: Record<string, unknown>) =>
  Promise.resolve().then(() => p.service(service)!.actions[action]!.run(body));

describe('the phone reads GPX tracks and routes', () => {
  it('takes the track segments, then the routes, without waypoints', () => {
    const gpx = `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">
      <wpt lat="1" lon="1"/>
      <trk><trkseg><trkpt lat="10" lon="20"><ele>5</ele></trkpt><trkpt lat="10.5" lon="20"/></trkseg>
           <trkseg><trkpt lat="11" lon="20"/><trkpt lat="11.5" lon="20"/></trkseg></trk>
      <rte><rtept lat="12" lon="21"/><rtept lat="12.5" lon="21"/></rte>
    </gpx>`;
    // Segments and routes are joined into one list in document order, and the waypoint at 1, 1 is
    // left out. The ele value becomes the altitude; points without one get none.
    expect(gpxPoints(gpx)).toEqual([
      { latitude: 10, longitude: 20, altitude: 5 },
      { latitude: 10.5, longitude: 20 },
      { latitude: 11, longitude: 20 },
      { latitude: 11.5, longitude: 20 },
      { latitude: 12, longitude: 21 },
      { latitude: 12.5, longitude: 21 },
    ]);
  });

  // A route needs exactly one source of points, at least one usable point, latitudes within 90
  // degrees and a speed above zero. GPX holding just a waypoint parses well but still gives
  // nothing to follow.
  it.each([
    ['neither gpx nor points', { speedMps: 1 }, 400, /either/],
    ['both', { speedMps: 1, gpx: '<gpx/>', points: [{ latitude: 1, longitude: 1 }] }, 400, /either/],
    ['unreadable GPX', { speedMps: 1, gpx: '<gpx><trk>' }, 400, /unreadable GPX/],
    ['waypoints only', { speedMps: 1, gpx: '<gpx><wpt lat="1" lon="1"/></gpx>' }, 400, /no track/],
    ['a point off the earth', { speedMps: 1, points: [{ latitude: 91, longitude: 0 }] }, 400, /latitude/],
    ['no speed', { speedMps: 0, points: [{ latitude: 1, longitude: 1 }] }, 400, /speedMps/],
  ])('refuses a route with %s', async (_w, body, status, message) => {
    // An accepted route would resolve to a plain result, which then fails the instance check.
    const err = (await run(phone(), 'location', 'route', body).catch((e) => e)) as PhoneActionError;
    expect(err).toBeInstanceOf(PhoneActionError);
    expect(err.status).toBe(status);
    expect(err.message).toMatch(message);
  });

  it('stops a route where it is; the position stays', async () => {
    const p = phone();
    const clock = p.clock as SimClock;
    await run(p, 'location', 'route', {
      points: [
        { latitude: 0, longitude: 0 },
        { latitude: 0, longitude: 0.01 },
      ],
      speedMps: 100,
    });
    // At 100 m/s, fixes at 0, 1, 2 and 3 seconds make 4 fixes and 300 m. The track is 0.01 degrees
    // of longitude on the equator, about 1.1 km, so the route is stopped well before its end.
    await clock.advance(3000);
    const stopped = (await run(p, 'location', 'stop', {})) as Record<string, any>;
    expect(stopped.route).toMatchObject({ playing: false, fixes: 4, travelledM: 300 });
    // The track runs due east, hence a heading of 90 degrees.
    expect(stopped.position.heading).toBeCloseTo(90, 3);
    // Ten more seconds would add fixes if the stopped route still had a timer running.
    await clock.advance(10_000);
    expect(p.location.state().route).toMatchObject({ fixes: 4 });
  });
});

describe('position streams of the phone', () => {
  it.each([
    ['answer', 2, 0],
    ['timeout', 0, 0],
    ['fail', 0, 2],
  ] as const)(
    'a stream whose accuracy is told to %s gets %i fixes and %i errors',
    async (behaviour, fixes, errors) => {
      const p = phone();
      const got: GeoPosition[] = [];
      const failed: Error[] = [];
      // The behaviour is set for medium, the same accuracy the stream asks for. With timeout the
      // stream stays silent, giving neither a fix nor an error; with fail each new position
      // arrives as an error.
      p.location.set({ accuracyBehaviour: { medium: behaviour } });
      const sub = p.location.listen(
        { accuracy: 'medium', distanceFilter: 0 },
        (pos) => got.push(pos),
        (e) => failed.push(e),
      );
      p.location.set({ position: { latitude: 1, longitude: 1 } });
      p.location.set({ position: { latitude: 1, longitude: 1.001 } });
      await sub.cancel();
      // Sent after the cancel, so it must not be counted: two of the three positions can reach the
      // stream.
      p.location.set({ position: { latitude: 1, longitude: 1.002 } });
      expect([got.length, failed.length]).toEqual([fixes, errors]);
      expect(p.location.state().streams).toEqual([]);
    },
  );
});

describe('the share sheet and the map launcher of the phone', () => {
  // Ids have to be unique because an answer is recorded by id, and cancel is refused as the id of
  // a target.
  it.each([
    [
      [
        { id: 'a', label: 'A' },
        { id: 'a', label: 'B' },
      ],
      /differ/,
    ],
    [[{ id: 'cancel', label: 'X' }], /cancel/],
  ])('refuses targets %j', async (targets, message) => {
    await expect(run(phone(), 'share', 'setTargets', { targets })).rejects.toThrow(message);
  });

  it('takes a queued answer by label and records the target it names', async () => {
    const p = phone();
    await run(p, 'share', 'setTargets', { targets: [{ id: 'notes', label: '便签' }] });
    // The first answer matches a target by its label and is recorded under the id, notes. The
    // second names a label that is not among the targets just set, so the sheet counts as
    // dismissed and the share is kept with a null target.
    p.nextAnswers.set('share.sheet', { target: '便签' }, { target: '微信' });
    expect(await p.share.shareText('a')).toBe('success');
    expect(await p.share.shareText('b')).toBe('dismissed');
    expect(p.share.shares.map((s) => [s.text, s.target])).toEqual([
      ['a', 'notes'],
      ['b', null],
    ]);
  });

  it('lists only installed map apps and refuses a hand-over to one that is not', async () => {
    const p = phone();
    expect(await p.maps.installedMaps()).toEqual([]);
    p.apps.install({ packageName: 'com.google.android.apps.maps' });
    p.apps.install({ packageName: 'com.tencent.map' });
    // The order is the launcher's own and not that of installation: the app installed last is
    // listed first.
    expect(await p.maps.installedMaps()).toEqual([
      { mapName: 'Tencent (QQ Maps)', mapType: 'tencent' },
      { mapName: 'Google Maps', mapType: 'google' },
    ]);
    await expect(p.maps.showMarker('waze', { latitude: 1, longitude: 2 }, 'x')).rejects.toThrow(
      /not installed/,
    );
    await p.maps.showMarker('google', { latitude: 1, longitude: 2 }, 'x');
    expect(p.maps.handedTo('google')).toMatchObject([
      { kind: 'marker', latitude: 1, longitude: 2, title: 'x' },
    ]);
  });
});
