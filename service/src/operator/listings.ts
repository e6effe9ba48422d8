// Listings and credits at the command line: taking a listing down, a user's top counts and view times.
import { listingTakedown, topCounts, viewTimes } from '../rules/operator/actions';
import { isPhone } from '../rules/sms';
import { command, idAndReason, type Command } from './command';

const takedown = command({
  name: 'listing takedown',
  args: '<id> <reason>',
  does: 'takes a listing off the platform; the owner is told why',
  parse: idAndReason,
  run: listingTakedown,
  show: (done, print) => print(`已下架 ${done.id}：${done.title}`),
});

/** `<phone> <n>` */
const phoneAndCount = (args: string[]) => {
  const [phone, n] = args;
  return args.length === 2 && isPhone(phone) && /^\d{1,6}$/.test(n) ? { phone, count: Number(n) } : undefined;
};

const top = command({
  name: 'top',
  args: '<phone> <n>',
  does: "sets a user's top counts",
  parse: phoneAndCount,
  run: topCounts,
  show: (done, print) => print(`${done.phone} 置顶次数 ${done.count}`),
});

const views = command({
  name: 'views',
  args: '<phone> <n>',
  does: "sets a user's view times",
  parse: phoneAndCount,
  run: viewTimes,
  show: (done, print) => print(`${done.phone} view times ${done.count}`),
});

export const listingCommands: Command[] = [takedown, top, views];
