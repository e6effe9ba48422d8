import { PROVINCES } from './regions';

// Places by coordinates (GCJ-02), from the table of city centres.

const CENTRES = PROVINCES.flatMap((p) => p.cities.map((c) => ({ province: p.name, ...c })));
const FAR_KM = 800;

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

/** The nearest city centre within reach, or null far from every one. */
export function nearestCity(lat: number, lng: number): { province: string; name: string } | null {
  let best = CENTRES[0];
  let bestKm = Infinity;
  for (const centre of CENTRES) {
    const km = distanceKm(lat, lng, centre.lat, centre.lng);
    if (km < bestKm) {
      best = centre;
      bestKm = km;
    }
  }
  return bestKm <= FAR_KM ? best : null;
}
