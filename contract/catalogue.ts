// Catalogue lookups: categories, brands, regions, years, equipment parameters.

/** `info/one`, `info/industry` (`tid` a top-level id), `info/indu` (`tid` a second-level id). */
export interface Category {
  id: number;
  title: string;
}

/** `info/brand`. */
export interface Brand {
  id: number;
  title: string;
}

/** `info/provices`: provinces without `pid`, that province's cities with it. */
export interface Region {
  id: number;
  name: string;
}

/** `info/year`: years of manufacture, newest first, as text. */
export type Year = string;

export interface EquipmentParam {
  id: number;
  name: string;
}

/** `info/equipmentparam`. Usage 2 is an idle machine; invoice types 1 and 2 carry an amount, 3 does not. */
export interface EquipmentParams {
  machine_type: EquipmentParam[];
  usage: EquipmentParam[];
  invoice_type: EquipmentParam[];
}

export interface CategoryParams {
  tid: number | string;
}

export interface RegionParams {
  pid?: number | string;
}
