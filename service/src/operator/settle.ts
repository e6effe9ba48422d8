// The settle-in review: list, show, approve and reject applications by the applicant's sign-in phone.
import { SettleType } from '../../../contract/codes';
import { act, wrongUsage, type Command, type OperatorContext, type PendingSection } from './command';
import { dateTimeText } from '../rules/time';
import {
  applicationByPhone,
  applicationRecord,
  pendingApplications,
  reviewApplication,
} from '../rules/settle';
import { OPERATOR_VIEWER } from '../pictures';

const TYPE_TEXT: Record<number, string> = { 1: '个人入驻', 2: '企业入驻' };
const STATUS_TEXT: Record<number, string> = { 1: '审核中', 2: '已通过', 3: '已驳回' };

const show: Command = {
  usage: 'settle show <phone>            an application, its pictures at addresses valid for an hour',
  async run(ctx: OperatorContext, args: string[]) {
    if (args.length !== 1) throw wrongUsage(show);
    const { row } = await applicationByPhone(ctx.db, args[0]);
    const a = await applicationRecord(ctx.db, row, OPERATOR_VIEWER, ctx.now);
    const enterprise = a.type === SettleType.enterprise;
    const lines: Array<[string, string]> = [
      ['状态', `${STATUS_TEXT[row.status] ?? row.status}${row.message ? `（${row.message}）` : ''}`],
      ['类型', TYPE_TEXT[a.type]],
      ['姓名', a.realname],
      ['联系方式', a.realphone],
      ...(enterprise ? ([['公司名称', a.company]] as Array<[string, string]>) : []),
      ['行业', a.realindustry],
      ['地址', a.address],
      ...(enterprise
        ? ([
            ['企业简介', a.describe],
            ['企业logo', a.logo],
            ['图片展示', a.showpic.join(' ')],
            ['营业执照', a.image],
          ] as Array<[string, string]>)
        : ([
            ['身份证正面', a.image],
            ['身份证反面', a.images ?? ''],
          ] as Array<[string, string]>)),
      ['提交时间', dateTimeText(row.updated_at)],
    ];
    for (const [label, value] of lines) ctx.print(`${label}: ${value}`);
  },
};

const approve: Command = {
  usage: 'settle approve <phone>         approve the application under review',
  async run(ctx, args) {
    if (args.length !== 1) throw wrongUsage(approve);
    await act(ctx, { action: 'settle approve', target: args[0] }, (trx) =>
      reviewApplication(trx, { phone: args[0], approve: true, now: ctx.now }),
    );
    ctx.print(`approved: ${args[0]}`);
  },
};

const reject: Command = {
  usage: 'settle reject <phone> <reason> reject it; the reason (1-100 characters) is shown to the user',
  async run(ctx, args) {
    if (args.length < 2) throw wrongUsage(reject);
    const reason = args.slice(1).join(' ');
    await act(ctx, { action: 'settle reject', target: args[0], detail: reason }, (trx) =>
      reviewApplication(trx, { phone: args[0], approve: false, reason, now: ctx.now }),
    );
    ctx.print(`rejected: ${args[0]}`);
  },
};

export const settleCommands: Record<string, Command> = {
  'settle show': show,
  'settle approve': approve,
  'settle reject': reject,
};

/** Applications under review, one line each. */
export const settlePending: PendingSection = {
  async lines(ctx) {
    const pending = await pendingApplications(ctx.db);
    return pending.map(({ phone, row }) =>
      [
        'settle',
        phone,
        TYPE_TEXT[row.type] ?? String(row.type),
        row.name,
        row.type === SettleType.enterprise ? row.company : '',
        row.industry,
        dateTimeText(row.updated_at),
      ]
        .filter((part) => part !== '')
        .join('  '),
    );
  },
};
