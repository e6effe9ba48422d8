/*
 * Answers reverse geocoding requests in the map platform's reply shape, from the nearest known
 * city. The route checks the key first, then the location text, and hands valid coordinates to
 * reverseGeocode; errors travel as a status in the body.
 */
import type { FastifyInstance } from 'fastify';
import type { GeocoderReply } from '../../../contract/geocoder';
import { nearestCity } from '../rules/places';
import type { ServiceConfig } from '../config';

// Offline stand-in for the map platform's WebService reverse geocoder: the nearest city centre.

export function reverseGeocode(lat: number, lng: number): GeocoderReply {
  const best = nearestCity(lat, lng);
  const near = best !== null;
  const province = best?.province ?? '';
  const city = best?.name ?? '';
  // A province and city of the same name are written once: 北京市, not 北京市北京市. Without a nearest city
  // both are empty, and so is the address.
  const address = province === city ? city : `${province}${city}`;
  return {
    status: 0,
    message: 'query ok',
    result: {
      address,
      address_component: { province, city, district: '' },
      // a landmark beside the address, as the map platform gives it: the address already names the city
      formatted_addresses: { recommend: near ? '市中心附近' : '' },
      location: { lat, lng },
    },
  };
}

export function geocoderRoutes(app: FastifyInstance, config: ServiceConfig): void {
  app.get('/ws/geocoder/v1/', async (request): Promise<GeocoderReply> => {
    const query = request.query as Record<string, unknown>;
    const key = typeof query.key === 'string' ? query.key : '';
    // An empty mapKey in the configuration turns the key check off.
    if (config.mapKey && key !== config.mapKey) return { status: 311, message: 'key格式错误' };
    const location = typeof query.location === 'string' ? query.location : '';
    const match = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(location);
    const lat = match ? Number(match[1]) : NaN;
    const lng = match ? Number(match[2]) : NaN;
    // Text that does not match gives NaN, and comparisons with NaN are false, so the negated test
    // refuses it along with values such as "95,10".
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return { status: 310, message: '请求参数信息有误' };
    return reverseGeocode(lat, lng);
  });
}
