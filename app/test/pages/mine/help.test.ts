/*
 * Drives the help page through a Harness that simulates the service, the platform and the
 * navigation. The page has two halves, a question list with a service number and a feedback form,
 * and each half has its own group of tests. A test takes a harness from setup, may replace a
 * route, opens the page, calls the methods its view would call, then reads page.data, the requests
 * sent, the toasts and the current path. Timers are fake, so the delayed switch after a success
 * moves with h.advance, while h.flush lets pending replies arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok, type Route } from '../../support/harness';
import type HelpPage from '@/pages/mine/help';

/**
 * The number is kept in the data URL, so a picture can be told from its neighbours: /tmp/3.png is
 * read as PIC(3), which lets the tests check order as well as count.
 */
const PIC = (n: number) => `data:image/png;base64,${n}`;

const HELP = [
  { id: 1, title: '账号与登录', data: [{ id: 11, title: '忘记密码怎么办？' }] },
  { id: 2, title: '入驻与发布', data: [] },
];

function setup() {
  const h = new Harness();
  // These replies are defaults. Routing the same path again in a test replaces the reply for the
  // calls that follow.
  h.route('info/opinion', ok(HELP)).route('info/mobile', ok('400-860-1380'));
  h.route('info/option', ok(null, '提交成功，感谢您的反馈'));
  // A path must be registered here before a test puts it in pickedImages, because the page holds
  // the file's data URL and not its path.
  for (let i = 1; i <= 7; i++) h.platform.files.set(`/tmp/${i}.png`, PIC(i));
  return h;
}

const open = (h: Harness) => h.open<HelpPage>('pages/mine/help');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('help centre', () => {
  it('lists the categories from info/opinion, opens a question and calls the service number', async () => {
    const h = setup();
    const page = await open(h);
    expect(page.data.helpList).toEqual(HELP);
    expect(page.data.phone).toBe('400-860-1380');
    page.callService();
    expect(h.platform.log.calls).toEqual(['400-860-1380']);
    h.route('info/help_det', fail('问题不存在'));
    page.showdetail(11);
    await h.flush();
    expect(h.nav.current!.path).toBe('pages/mine/helpdetail');
    // The id goes in as the number 11 and comes out as text, since it travels in the query of the
    // opened page.
    expect(h.sent('info/help_det')[0].p).toEqual({ id: '11' });
  });

  // What counts is whether data is an array, not the code: the list under code 0 is still taken.
  // Inside a list, null entries are dropped and a category whose data is no array gets an empty
  // one, so [null, {id: 3, data: 'x'}] leaves one category with data [].
  it.each([
    ['a refusal without data', fail('服务器繁忙'), []],
    ['a record instead of a list', ok({ id: 1 }), []],
    [
      'a list with a broken category',
      ok([null, { id: 3, title: '交易', data: 'x' }]),
      [{ id: 3, title: '交易', data: [] }],
    ],
    ['a list under another code', { code: 0, msg: '', data: HELP }, HELP],
  ])('takes %s as the help list it holds', async (_name, reply, list) => {
    const h = setup();
    // The list is requested while the page opens, so the reply has to be replaced before open.
    h.route('info/opinion', reply);
    const page = await open(h);
    expect(page.data.helpList).toEqual(list);
  });
});

describe('feedback', () => {
  it('sends an empty form as it is, by POST, to info/option', async () => {
    const h = setup();
    const page = await open(h);
    page.tabSelect(1);
    await page.submit();
    // Changing the tab must not load the help list a second time.
    expect(h.sent('info/opinion')).toHaveLength(1);
    const [call] = h.sent('info/option');
    expect(call.method).toBe('POST');
    // The pictures travel as JSON text, so a form without any sends '[]' and not an empty string.
    expect(call.params).toEqual([
      ['content', ''],
      ['image', '[]'],
      ['phone', ''],
    ]);
  });

  it('on success says so and switches to the personal centre 1000 ms later', async () => {
    const h = setup();
    // The personal centre loads as soon as the switch lands on it and needs these replies. With
    // is_pass and msg at 1 it shows neither password prompt nor guide.
    h.route('user/info', ok({ read: 0, num: 0, nums: 0 })).route('user/userinfo', ok({ is_pass: 1, msg: 1 }));
    h.route('common/get_info', ok(0));
    const page = await open(h);
    page.contentInput('筛选能否按年份');
    page.phoneInput('139-1234-5678');
    await page.submit();
    // The second submit falls in the wait before the switch and must not send the feedback twice.
    await page.submit();
    expect(h.sent('info/option')).toHaveLength(1);
    // Everything but digits is taken out of the phone: 139-1234-5678 is sent as 13912345678.
    expect(h.sent('info/option')[0].p).toMatchObject({ content: '筛选能否按年份', phone: '13912345678' });
    expect(h.lastToast()).toBe('提交成功，感谢您的反馈');
    await h.advance(999);
    expect(h.nav.current!.path).toBe('pages/mine/help');
    await h.advance(1);
    // A single path shows that the help page was replaced, not covered by a pushed page.
    expect(h.paths()).toEqual(['pages/mine/index']);
    expect(h.toasts).toHaveLength(1);
  });

  it.each<[string, Route, string | undefined]>([
    ['a refusal', fail('请填写反馈内容'), '请填写反馈内容'],
    ['another code', { code: 2, msg: '别的', data: null }, undefined],
    ['no reply', NO_REPLY, '网络异常，请稍后重试'],
  ])('keeps the form after %s and can send again', async (_name, reply, toast) => {
    const h = setup();
    h.route('info/option', reply);
    const page = await open(h);
    page.contentInput('意见');
    await page.submit();
    expect(h.lastToast()).toBe(toast);
    expect(page.data).toMatchObject({ disabled: false, form: { content: '意见' } });
    // Waiting out the full delay of a success proves that no switch was scheduled.
    await h.advance(1000);
    expect(h.nav.current!.path).toBe('pages/mine/help');
    await page.submit();
    expect(h.sent('info/option')).toHaveLength(2);
  });

  it('stops the text at 200 characters with a toast, and the phone at 11 digits', async () => {
    const h = setup();
    const page = await open(h);
    page.contentInput('字'.repeat(199));
    expect(h.toasts).toEqual([]);
    // 199 characters pass silently, while 205 are cut to the first 200 and the toast appears.
    page.contentInput('字'.repeat(205));
    expect(page.data.form.content).toHaveLength(200);
    expect(h.lastToast()).toBe('意见反馈内容不得超过200个字符');
    page.phoneInput('1391234567890');
    expect(page.data.form.phone).toBe('13912345678');
  });

  it('takes up to five pictures, hides the add picture at five, removes and previews them, and keeps them across tabs', async () => {
    const h = setup();
    const page = await open(h);
    page.tabSelect(1);
    h.platform.pickedImages = ['/tmp/1.png', '/tmp/2.png', '/tmp/3.png'];
    await page.ChooseImage();
    await h.flush();
    // count is the room left, not the number held: 5 - 3 = 2. The next pick passes it to the
    // picker as its limit.
    expect(page.data.count).toBe(2);
    h.platform.pickedImages = ['/tmp/4.png', '/tmp/5.png'];
    await page.ChooseImage();
    await h.flush();
    expect(h.platform.log.picks.map((p) => p.count)).toEqual([5, 2]);
    expect(page.data.imgList).toHaveLength(5);
    expect(page.data.count).toBe(0);
    // a sixth asks the picker for nothing
    await page.ChooseImage();
    expect(h.platform.log.picks).toHaveLength(2);

    // Positions start at 0, so 2 previews the third picture. Removing position 0 afterwards gives
    // one place back and count becomes 1.
    page.ViewImage(2);
    expect(h.previews).toEqual([{ urls: [PIC(1), PIC(2), PIC(3), PIC(4), PIC(5)], current: PIC(3) }]);
    page.DelImg(0);
    expect(page.data).toMatchObject({ count: 1, imgList: [PIC(2), PIC(3), PIC(4), PIC(5)] });

    page.tabSelect(0);
    page.tabSelect(1);
    expect(page.data.imgList).toHaveLength(4);
    await page.submit();
    expect(JSON.parse(h.sent('info/option')[0].p.image)).toEqual([PIC(2), PIC(3), PIC(4), PIC(5)]);
  });
});
