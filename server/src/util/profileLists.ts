// The lists a profile's home region and occupation must come from: the region tree of the
// maintained area data the editor's picker shows, and the occupation list the client shows too.
import { areaList } from '@vant/area-data';
import { isListedOccupation } from '../../../common/occupations.js';

export { isListedOccupation };

/** Every "province-city-district" the region picker can give. */
const REGIONS: ReadonlySet<string> = (() => {
  const out = new Set<string>();
  for (const [code, district] of Object.entries(areaList.county_list)) {
    const city = areaList.city_list[`${code.slice(0, 4)}00`];
    const province = areaList.province_list[`${code.slice(0, 2)}0000`];
    if (city && province) out.add(`${province}-${city}-${district}`);
  }
  return out;
})();

export const isListedRegion = (text: string): boolean => REGIONS.has(text);
