/*
 * Loads one stored position by the id in the page's query, fills the shared position form with it,
 * and sends the edited fields back under that same id.
 */
import type { Position } from '@contract/recruit';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { PositionFormModel } from '@/components/recruit/PositionForm';
import { call } from '@/core/reply';

function initialData() {
  return {
    id: '',
    /** the stored position, which fills the form */
    rencaiinfo: {} as Partial<Position>,
  };
}

export type EditrencaiData = ReturnType<typeof initialData>;

/** Editing one of the user's positions; a saved edit goes back to review. */
export default class EditrencaiPage extends PageModel<EditrencaiData> {
  readonly form: PositionFormModel;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.form = new PositionFormModel(ctx, {
      // The id is read when the form is sent, because it is still empty while the constructor
      // runs.
      send: (fields, loading) =>
        call(ctx, { url: 'ment/postpeo', data: { id: this.data.id, ...fields }, loading }),
      successDelay: 1000,
      professionsOnOpen: true,
    });
  }

  onLoad(query: Query): void {
    this.data.id = query.id ?? '';
    void this.getInfo();
  }

  async getInfo(): Promise<void> {
    const position = await call(this.ctx, { url: 'ment/peoedit', data: { id: this.data.id }, quiet: true });
    // A refusal shows nothing and leaves the form unfilled, though code -1 still signs the user
    // out despite `quiet`.
    if (!position) return;
    this.data.rencaiinfo = position.data;
    this.form.fill(position.data);
  }
}
