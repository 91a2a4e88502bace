/** Great-circle distance on the mean-radius earth, in kilometres. */
export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A usable position: on the globe and not the unset (0, 0). */
export function hasPosition(p: { longitude: number; latitude: number }): boolean {
  return (p.longitude !== 0 || p.latitude !== 0) && Math.abs(p.longitude) <= 180 && Math.abs(p.latitude) <= 90;
}

/** Side of a position cell, in degrees of latitude (about 1.1 km). */
export const CELL_DEG = 0.01;

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * The centre of the cell of about 1 km by 1 km that holds a position. The service keeps and
 * measures only cells: distances between members, however many points they are asked from,
 * then tell no more than which cell a member is in. A cell's east-west side widens with the
 * latitude so that it stays about as wide as it is high.
 */
export function snapPosition(p: { longitude: number; latitude: number }): { longitude: number; latitude: number } {
  const latitude = Math.max(-90, Math.min(90, Math.round(p.latitude / CELL_DEG) * CELL_DEG));
  const lngStep = Math.min(360, CELL_DEG / Math.max(Math.cos((latitude * Math.PI) / 180), CELL_DEG / 360));
  let longitude = Math.round(p.longitude / lngStep) * lngStep;
  if (longitude > 180) longitude -= 360;
  if (longitude < -180) longitude += 360;
  return { longitude: round6(longitude) + 0, latitude: round6(latitude) + 0 };
}
