import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import type { RoutePoint } from '../../sim/sim_location.ts';

/**
 * The points of a GPX document's tracks (segment by segment), then of its routes, for the phone's
 * route playback. Waypoints are not a path and are left out, as is a segment of a single point.
 */
export function gpxPoints(text: string): RoutePoint[] {
  const errors: string[] = [];
  const doc = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') errors.push(message);
    },
  }).parseFromString(text, 'application/xml');
  if (errors.length > 0) throw new Error(errors[0]);
  const points: RoutePoint[] = [];
  for (const feature of gpx(doc as unknown as Document).features) {
    const g = feature.geometry as { type: string; coordinates: unknown } | null;
    if (!g) continue;
    const lines =
      g.type === 'LineString'
        ? [g.coordinates as number[][]]
        : g.type === 'MultiLineString'
          ? (g.coordinates as number[][][])
          : [];
    for (const line of lines)
      for (const [longitude, latitude, altitude] of line)
        points.push(
          altitude === undefined
            ? { latitude: latitude!, longitude: longitude! }
            : { latitude: latitude!, longitude: longitude!, altitude },
        );
  }
  return points;
}
