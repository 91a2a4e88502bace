/*
 * Checks the place table and the lookups that turn a position into a Chinese address. The table is
 * parsed once at load, and both suites share the resulting array. The direct lookup takes numbers,
 * longitude first, and yields undefined when nothing fits, while the on-demand one takes strings
 * and rejects.
 */
import { describe, expect, it } from 'vitest';
import { PLACES } from '@/platform/geocode/places';
import { addressOf, parsePlaces, reverseGeocode } from '@/platform/geocode';

const places = parsePlaces(PLACES);

describe('the place table', () => {
  it('has every province-level division, each with its cities, all with coordinates inside China', () => {
    const provinces = new Set(places.map((p) => p.province));
    expect(provinces.size).toBe(34);
    // The province is passed as the assertion message, so a failure names the division that has no
    // level 1 entry.
    for (const province of provinces) expect(places.some((p) => p.province === province && p.level === 1), province).toBe(true);
    const cities = places.filter((p) => p.level === 1);
    expect(cities.length).toBeGreaterThan(330);
    for (const p of places) {
      // These bounds also catch swapped coordinates: a place at 117, 31 stored the wrong way round
      // would have longitude 31 and fail here.
      expect(p.longitude, p.name).toBeGreaterThan(73);
      expect(p.longitude, p.name).toBeLessThan(136);
      expect(p.latitude, p.name).toBeGreaterThan(15);
      expect(p.latitude, p.name).toBeLessThan(54);
    }
    // A set drops duplicates, so equal sizes mean no city name occurs twice within one province.
    expect(new Set(cities.map((c) => `${c.province}${c.name}`)).size).toBe(cities.length);
  });
});

describe('reverse geocoding', () => {
  it.each([
    ['the home position in Hefei', 117.318357, 31.881433, '安徽省合肥市瑶海区'],
    ['a point in Shushan', 117.255, 31.848, '安徽省合肥市蜀山区'],
    ['central Nanjing', 118.796877, 32.060255, '江苏省南京市玄武区'],
    ['the Bund in Shanghai', 121.49, 31.235, '上海市黄浦区'],
    ['West Lake in Hangzhou', 120.14, 30.25, '浙江省杭州市西湖区'],
    ['central Wuhu', 118.38, 31.335, '安徽省芜湖市镜湖区'],
    ['Wuchang in Wuhan', 114.31, 30.55, '湖北省武汉市武昌区'],
    ['Tiananmen in Beijing', 116.397, 39.909, '北京市西城区'],
    ['Chunxi Road in Chengdu', 104.081, 30.657, '四川省成都市锦江区'],
    ['the countryside of Fuyang, far from any listed district', 115.4, 32.5, '安徽省阜阳市'],
    ['the Tibetan plateau, in a wide prefecture', 86.5, 30.0, '西藏自治区日喀则市'],
  ])('names %s', (_, lng, lat, address) => {
    // The match is exact, so the Fuyang and Shigatse cases also prove that the address stops at
    // the city when no district fits.
    expect(addressOf(places, lng, lat)).toBe(address);
  });

  it.each([
    ['the East China Sea', 125.5, 29.0],
    ['the unset point', 0, 0],
    ['Tokyo', 139.69, 35.69],
    ['no coordinates', Number.NaN, Number.NaN],
    ['a point off the globe', 200, 95],
  ])('finds no address for %s', (_, lng, lat) => {
    expect(addressOf(places, lng, lat)).toBeUndefined();
  });

  it('loads the table on demand and rejects when there is no address', async () => {
    await expect(reverseGeocode('117.318357', '31.881433')).resolves.toBe('安徽省合肥市瑶海区');
    await expect(reverseGeocode(undefined, undefined)).rejects.toThrow();
    await expect(reverseGeocode('', '')).rejects.toThrow();
  });
});
