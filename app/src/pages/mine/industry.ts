import type { Industry } from '@contract/account';
import { PageModel, type PageContext } from '@/core/context';
import { signOutIfExpired } from '@/core/reply';

export interface IndustryData {
  hangyelist: Industry[];
}

/** Picks the industry recorded for the user, then opens the profile. */
export default class IndustryPage extends PageModel<IndustryData> {
  constructor(ctx: PageContext) {
    super(ctx, { hangyelist: [] });
  }

  async onLoad(): Promise<void> {
    const reply = await this.ctx.request({ url: 'user/industry' });
    signOutIfExpired(this.ctx, reply);
    this.data.hangyelist = Array.isArray(reply.data) ? reply.data : [];
  }

  /** The title is what is recorded, not the id. */
  async chooseIndustry(row: Industry): Promise<void> {
    const reply = await this.ctx.request({ url: 'user/edit', data: { industry: row.title } });
    if (reply.code === undefined) return; // no reply: stay
    signOutIfExpired(this.ctx, reply);
    this.ctx.nav.push('/pages/mine/profile');
  }
}
