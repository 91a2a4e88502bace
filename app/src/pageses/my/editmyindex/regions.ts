// The home region picker's data: the maintained area tree, and a stored "province-city-district"
// turned back into the district code the picker opens on.
import { areaList } from '@vant/area-data';

export { areaList };

/** The district code of "province-city-district"; empty when the text names no district of the tree. */
export function regionCode(homeInfo: unknown): string {
  if (typeof homeInfo !== 'string') return '';
  const [province, city, district] = homeInfo.split('-');
  if (!district) return '';
  for (const [code, name] of Object.entries(areaList.county_list)) {
    if (name !== district) continue;
    if (areaList.city_list[`${code.slice(0, 4)}00`] === city && areaList.province_list[`${code.slice(0, 2)}0000`] === province) return code;
  }
  return '';
}

/** The names of the chosen columns joined by "-", as a profile keeps the home region. */
export const regionText = (options: ({ text?: unknown } | undefined)[]): string =>
  options.map((o) => (o && typeof o.text === 'string' ? o.text : '')).join('-');
