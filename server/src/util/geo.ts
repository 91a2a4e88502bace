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
