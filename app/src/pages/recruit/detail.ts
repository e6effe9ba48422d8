/*
 * Loads one position by the id in the page query and spreads the reply over the fields the view
 * shows. Long texts are held twice, shortened and in full, so that expanding one needs no second
 * request. The company and map actions read the stored record, which stays empty until the reply
 * has arrived.
 */
import type { Position } from '@contract/recruit';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { showOnMap } from '@/core/location';
import { salaryText } from '@/components/recruit/position';
import { shorten } from '@/utils/listingText';
import { call } from '@/core/reply';

export interface MapMarker {
  latitude: number;
  longitude: number;
  label: string;
}

function initialData() {
  return {
    info: {} as Partial<Position>,
    long: 0,
    lat: 0,
    zhaopincon: '',
    fulicon: '',
    zhaopinconall: '',
    fuliconall: '',
    zhaopinisMore: false,
    fuliisMore: false,
    loadingfinished: false,
    markers: [] as MapMarker[],
  };
}

export type RecruitDetailData = ReturnType<typeof initialData>;

/** One position in full, with its company and its work place on the map. */
export default class RecruitDetailPage extends PageModel<RecruitDetailData> {
  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    void this.getDetail(query.id ?? '');
  }

  async getDetail(id: string): Promise<void> {
    const { ctx, data } = this;
    const found = await call(ctx, { url: 'ment/posi_det', data: { id }, loading: true });
    // After a failed call `loadingfinished` stays false and the initial empty values remain.
    if (!found) return;
    const info: Partial<Position> = found.data;
    data.info = info;
    // Missing or non-numeric coordinates become 0: "31.2" gives 31.2, while undefined gives NaN
    // and then 0.
    data.lat = Number(info.dime) || 0;
    data.long = Number(info.long) || 0;
    data.markers = [{ latitude: data.lat, longitude: data.long, label: String(info.address ?? '') }];
    const requirements = shorten(info.requiremen);
    const benefits = shorten(info.welfare);
    // The full text is kept beside the short one because `moreRequirements` copies it over
    // `zhaopincon`; the benefits work the same way.
    data.zhaopinconall = String(info.requiremen ?? '');
    data.fuliconall = String(info.welfare ?? '');
    data.zhaopincon = requirements.text;
    data.zhaopinisMore = requirements.more;
    data.fulicon = benefits.text;
    data.fuliisMore = benefits.more;
    data.loadingfinished = true;
  }

  salary(): string {
    return salaryText(this.data.info.salary);
  }

  /** "查看更多>>" of the requirements. */
  moreRequirements(): void {
    // This overwrites the short text, so the block cannot be folded again without another
    // `getDetail`.
    this.data.zhaopincon = this.data.zhaopinconall;
    this.data.zhaopinisMore = false;
  }

  /** "查看更多>>" of the benefits. */
  moreBenefits(): void {
    this.data.fulicon = this.data.fuliconall;
    this.data.fuliisMore = false;
  }

  /** The company block: the company page takes this position's id. */
  goCompany(): void {
    this.ctx.nav.push(`/pages/recruit/job?id=${this.data.info.id ?? ''}`);
  }

  /** "去导航" */
  navigate(): void {
    const { info } = this.data;
    // The record's own coordinates are passed on, with 0 standing in only for null or undefined.
    showOnMap(this.ctx, info.dime ?? 0, info.long ?? 0, String(info.address ?? ''));
  }
}
