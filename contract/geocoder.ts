// The map platform's WebService reverse geocoder, "/ws/geocoder/v1/?location=lat,lng&key=".

export interface GeocoderReply {
  /** 0 success */
  status: number;
  message: string;
  result?: {
    address: string;
    address_component: { province: string; city: string; district: string };
    formatted_addresses: { recommend: string };
    location: { lat: number; lng: number };
  };
}
