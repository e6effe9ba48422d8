import type { MessageTypeSlot, MessageTypeSummary } from '@contract/content';
import { PageModel, type PageContext } from '@/core/context';
import { MESSAGE_TYPES, unread } from '@/components/content/messageTypes';
import { call, isRecord } from '@/core/reply';

/** An element of the summary that stands for a type with messages; the service sends [] for the others. */
function isSummary(slot: unknown): slot is MessageTypeSummary {
  return isRecord(slot) && 'type' in slot;
}

function initialData() {
  return {
    system: [] as MessageTypeSlot[],
    nodata: false,
  };
}

export type MessageData = ReturnType<typeof initialData>;

/** The message centre: one row per type with its latest title and an unread mark. */
export default class MessagePage extends PageModel<MessageData> {
  /** only the latest of overlapping loads is shown */
  private generation = 0;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  /** The rows shown: the types that have messages, in the order of the reply. */
  get rows(): MessageTypeSummary[] {
    return this.data.system.filter(isSummary);
  }

  caption(type: number): string {
    return MESSAGE_TYPES[type]?.caption ?? '';
  }

  unread(row: { read?: unknown }): boolean {
    return unread(row);
  }

  onLoad(): void {
    void this.getSys();
  }

  onShow(): void {
    void this.getSys();
  }

  onPullDownRefresh(): void {
    void this.getSys();
  }

  async getSys(): Promise<void> {
    const { ctx, data } = this;
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const types = await call(ctx, { url: 'info/sys', loading: true, pullDown: true, current });
    if (!types) return;
    data.system = types.data;
    // a centre whose every type is empty has nothing to show either
    data.nodata = this.rows.length === 0;
  }

  open(type: number): void {
    this.ctx.nav.push(`/pages/mine/messagelist?type=${type}`);
  }
}
