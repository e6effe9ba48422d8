/*
 * Fills a recruitment form from the user's settle-in record and the device's position, and sends
 * it to `info/rement`. The record, the place and the professions are requested side by side on
 * load, so their results can reach the form in any order. The form model calls back through `send`
 * when it has fields to submit.
 */
import { PageModel, type PageContext } from '@/core/context';
import { locateForForm } from '@/core/location';
import { PositionFormModel } from '@/components/recruit/PositionForm';
import { call } from '@/core/reply';

function initialData() {
  return {
    /** the settle-in record's contact, which fills the contact rows */
    realname: '',
    realphone: '',
    company: '',
  };
}

export type PublishrencaiData = ReturnType<typeof initialData>;

/** Publishing a recruitment post: the contact rows from the settle-in record, the place from the device. */
export default class PublishrencaiPage extends PageModel<PublishrencaiData> {
  readonly form: PositionFormModel;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.form = new PositionFormModel(ctx, {
      send: (fields, loading) => call(ctx, { url: 'info/rement', data: fields, loading }),
      successDelay: 100,
      professionsOnOpen: false,
    });
  }

  onLoad(): void {
    void this.getComin();
    void this.locate();
    void this.form.loadProfessions();
  }

  async getComin(): Promise<void> {
    const application = await call(this.ctx, { url: 'user/comin' });
    if (!application) return;
    const record = application.data;
    // Missing values become empty text and numbers become their digits, so 138 gives "138" and
    // null gives "", never "null".
    const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    this.data.realname = text(record.realname);
    this.data.realphone = text(record.phone);
    this.data.company = text(record.company);
    this.form.prefillContact({
      contact: this.data.realname,
      phone: this.data.realphone,
      company: this.data.company,
    });
  }

  async locate(): Promise<void> {
    const place = await locateForForm(this.ctx, { openSettingsOnFailure: true });
    // The page may have been closed during the wait, and without a place the form keeps what it
    // has.
    if (!place || this.closed) return;
    // Coordinates can arrive without an address, which is then passed as null.
    this.form.located(place.latitude, place.longitude, place.result?.address ?? null);
  }
}
