/**
 * Reverse geocoding on the device: a point becomes "province city district" from a bundled table
 * of place centres. The nearest district within a short radius names the district; otherwise the
 * nearest city within a wider radius names the city; farther than that there is no address.
 */

export interface Place {
  name: string;
  level: 0 | 1 | 2;
  longitude: number;
  latitude: number;
  /** Province and city names, for cities and districts. */
  province: string;
  city: string;
}

/** Radius within which a district centre names the place, km. */
export const DISTRICT_RADIUS_KM = 25;
/** Radius within which a city centre names the place, km; the far west has larger prefectures. */
export const CITY_RADIUS_KM = 150;
const WIDE_CITY_RADIUS_KM = 400;
const WIDE_PROVINCES = new Set(['新疆维吾尔自治区', '西藏自治区', '青海省', '内蒙古自治区']);

/** Reads the indented table: a province line, its cities one blank in, their districts two blanks in. */
export function parsePlaces(text: string): Place[] {
  const places: Place[] = [];
  let province = '';
  let city = '';
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const level = line.startsWith('  ') ? 2 : line.startsWith(' ') ? 1 : 0;
    const [name, lng, lat] = line.trim().split(/\s+/);
    if (level === 0) {
      province = name;
      continue;
    }
    if (level === 1) city = name;
    places.push({ name, level, longitude: Number(lng), latitude: Number(lat), province, city });
  }
  return places;
}

function km(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function joinNames(...names: string[]): string {
  // A municipality is its own city: "北京市海淀区", not "北京市北京市海淀区".
  return names.filter((n, i) => n && n !== names[i - 1]).join('');
}

/** The address of a point, or undefined when no place is near enough. */
export function addressOf(places: readonly Place[], longitude: number, latitude: number): string | undefined {
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return undefined;
  let district: { p: Place; d: number } | undefined;
  let city: { p: Place; d: number } | undefined;
  for (const p of places) {
    const d = km(longitude, latitude, p.longitude, p.latitude);
    if (p.level === 2 && d <= DISTRICT_RADIUS_KM && (!district || d < district.d)) district = { p, d };
    const radius = WIDE_PROVINCES.has(p.province) ? WIDE_CITY_RADIUS_KM : CITY_RADIUS_KM;
    if (p.level === 1 && d <= radius && (!city || d < city.d)) city = { p, d };
  }
  if (district) return joinNames(district.p.province, district.p.city, district.p.name);
  if (city) return joinNames(city.p.province, city.p.name);
  return undefined;
}

let table: Promise<Place[]> | undefined;

function loadTable(): Promise<Place[]> {
  // The table is a chunk of its own, fetched the first time an address is asked for.
  table ??= import('./places').then((m) => parsePlaces(m.PLACES));
  return table;
}

/** Resolves with the address of the point; rejects when there is none. */
export async function reverseGeocode(longitude: unknown, latitude: unknown): Promise<string> {
  const places = await loadTable();
  const address = addressOf(places, Number(longitude), Number(latitude));
  if (address === undefined) throw new Error('no address for this point');
  return address;
}
