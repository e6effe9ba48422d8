// Operator commands for listings: a user's top counts, and taking a listing down.
import { act, wrongUsage, type Command } from './command';
import { setTopCounts, takeDown } from '../rules/publishing';
import { Refusal } from '../reply';

const top: Command = {
  usage: 'top <phone> <n>',
  async run(ctx, args) {
    const [phone, n] = args;
    if (args.length !== 2 || !/^1\d{10}$/.test(phone) || !/^\d{1,6}$/.test(n)) throw wrongUsage(top);
    await act(ctx, { action: 'top', target: phone, detail: String(Number(n)) }, (trx) =>
      setTopCounts(trx, phone, Number(n)),
    );
    ctx.print(`${phone} 置顶次数 ${Number(n)}`);
  },
};

const takedown: Command = {
  usage: 'listing takedown <id> <reason>',
  async run(ctx, args) {
    const [id, ...words] = args;
    const reason = words.join(' ').trim();
    if (!/^\d{1,12}$/.test(id ?? '') || reason === '') throw wrongUsage(takedown);
    if ([...reason].length > 100) throw new Refusal('原因不得超过100个字符');
    const listing = await act(ctx, { action: 'listing takedown', target: id, detail: reason }, (trx) =>
      takeDown(trx, Number(id), reason, ctx.now),
    );
    ctx.print(`已下架 ${id}：${listing.title}`);
  },
};

export const listingCommands: Record<string, Command> = {
  top,
  'listing takedown': takedown,
};
