// The settle-in review at the command line: an application by the applicant's sign-in phone, approved
// or rejected.
import { SETTLE_REVIEW_TEXT, SETTLE_TYPE_TEXT, SettleType } from '../../../contract/codes';
import { settleApprove, settleReject } from '../rules/operator/actions';
import { applicationByPhone, applicationRecord } from '../rules/settle';
import { dateTimeText } from '../rules/time';
import { OPERATOR_VIEWER } from '../pictures';
import { command, oneWord, type Command } from './command';

/** `<phone>` */
const phoneOnly = oneWord('phone');

const show = command({
  name: 'settle show',
  args: '<phone>',
  does: 'an application, its pictures at addresses valid for an hour',
  parse: phoneOnly,
  async run(ctx, { phone }) {
    const { row } = await applicationByPhone(ctx.db, phone);
    return { row, a: await applicationRecord(ctx.db, row, OPERATOR_VIEWER, ctx.now) };
  },
  show({ row, a }, print) {
    const enterprise = a.type === SettleType.enterprise;
    const lines: Array<[string, string]> = [
      ['状态', `${SETTLE_REVIEW_TEXT[row.status] ?? row.status}${row.message ? `（${row.message}）` : ''}`],
      ['类型', SETTLE_TYPE_TEXT[a.type]],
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
    for (const [label, value] of lines) print(`${label}: ${value}`);
  },
});

const approve = command({
  name: 'settle approve',
  args: '<phone>',
  does: 'approves the application under review; the user may publish',
  parse: phoneOnly,
  run: settleApprove,
  show: (done, print) => print(`approved: ${done.phone}`),
});

const reject = command({
  name: 'settle reject',
  args: '<phone> <reason>',
  does: 'rejects it; the reason (1-100 characters) is shown to the user',
  parse: ([phone, ...words]) =>
    phone !== undefined && words.length > 0 ? { phone, reason: words.join(' ') } : undefined,
  run: settleReject,
  show: (done, print) => print(`rejected: ${done.phone}`),
});

export const settleCommands: Command[] = [show, approve, reject];
