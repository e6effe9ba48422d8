/*
 * Tests the page that edits a stored equipment listing, from the load with ment/editpro through
 * the form to the save with ment/postedit. stored builds one full listing, setup routes it
 * together with the lookups the form draws on, and a test changes single fields through over.
 * Since the last route for a path wins, tests also replace a reply after setup to bring about a
 * refusal or hold a save open. The saving tests follow the clock: one save at a time, then a move
 * to the personal centre 2 s after success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok, type RouteReply } from '../../support/harness';
import type EditPage from '@/pages/edit/editziyuan';

function stored(over: Record<string, unknown> = {}) {
  // The overrides are spread last, so a field given in over beats the default, even when it is
  // null or 0.
  return {
    id: 9,
    status: 3,
    type: 101,
    type_name: '印刷设备-胶印机',
    brand: 7,
    brand_name: '海德堡',
    title: 'SM74',
    money: '380000',
    year: '2012',
    number: 2,
    machine_type: 1,
    machine_type_name: '进口设备',
    usage: 1,
    usage_name: '正常使用中',
    idle_time: null,
    invoice_type: 1,
    invoice_type_name: '增值税专用发票',
    billable_amount: 200000,
    conten: '配置齐全',
    machine_defect: '无瑕疵',
    image: ['/uploads/a.jpg', '/uploads/b.jpg'],
    contact: '陈经理',
    phone: '13800000002',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address: '文三路1号',
    lat: 30.27,
    lng: 120.15,
    ...over,
  };
}

function setup(over: Record<string, unknown> = {}) {
  const h = new Harness({ token: 'tk' });
  h.route('ment/editpro', ok(stored(over)))
    .route('info/one', ok([{ id: 1, title: '印刷设备' }]))
    .route('info/industry', ok([{ id: 101, title: '胶印机' }]))
    .route('info/indu', ok([]))
    .route('info/brand', ok([{ id: 7, title: '海德堡' }]))
    .route('info/year', ok(['2012']))
    .route(
      'info/equipmentparam',
      ok({ machine_type: [{ id: 1, name: '进口设备' }], usage: [], invoice_type: [] }),
    )
    .route('ment/postedit', ok(null, '修改成功，请在“已下架”中重新上架'));
  return h;
}

const open = (h: Harness) => h.open<EditPage>('pages/edit/editziyuan?id=9');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('fills the form from the stored listing, without settle-in record or location', async () => {
    const h = setup({ machine_defect: null });
    const page = await open(h);
    const d = page.data;
    expect(h.sent('ment/editpro')[0].p).toEqual({ id: '9' });
    // The stored type 101 fills both tid and tid2, and its name is shown as it came, without
    // looking the category up.
    expect([d.defaultHangye, d.tid, d.tid2, d.brandid, d.brandname]).toEqual([
      '印刷设备-胶印机',
      101,
      101,
      7,
      '海德堡',
    ]);
    expect([d.title, d.inputmoney, d.year, d.inputcishu]).toEqual(['SM74', '380000', '2012', '2']);
    // A null becomes an empty text and a number becomes text, the form the input fields hold.
    expect([d.idle_time, d.billable_amount, d.machine_defect]).toEqual(['', '200000', '']);
    // Two pictures are held and count gives the room left, 3, so five fit in all.
    expect([d.imgListNetPic, d.count]).toEqual([['/uploads/a.jpg', '/uploads/b.jpg'], 3]);
    expect([d.defaultarea, d.long, d.dime, d.detailaddress]).toEqual([
      '浙江省-杭州市-西湖区',
      120.15,
      30.27,
      '文三路1号',
    ]);
    expect([d.contact, d.phone]).toEqual(['陈经理', '13800000002']);
    expect(h.sent('user/comin')).toEqual([]);
    expect(h.platform.log.geocoded).toEqual([]);
  });

  it('leaves a stored id of 0 unchosen, so that a save stops until one is picked', async () => {
    const h = setup({ machine_type: 0, machine_type_name: '' });
    const page = await open(h);
    // An id of 0 with an empty name means nothing was chosen. Keeping the 0 would let it pass as a
    // choice, so it becomes '' and the prompt text returns.
    expect([page.data.machineid, page.data.machinename]).toEqual(['', '请选择机器类型']);
    page.submit();
    await h.flush();
    expect(h.lastToast()).toBe('请选择机器类型');
    expect(h.sent('ment/postedit')).toEqual([]);
  });

  it('shows a refusal and keeps the defaults, so that a save stops at the category', async () => {
    const h = setup();
    h.route('ment/editpro', fail('该信息不存在'));
    const page = await open(h);
    expect(h.lastToast()).toBe('该信息不存在');
    page.submit();
    await h.flush();
    // The category is the first check an empty form fails, which shows that nothing of the refused
    // listing was filled in.
    expect(h.lastToast()).toBe('请选择行业');
  });
});

describe('the form', () => {
  it('opens the category dialog afresh every time; only 确认 applies', async () => {
    const h = setup();
    const page = await open(h);
    page.form.openCategory();
    // Picks a first-level category but closes the dialog without confirming, so there is something
    // to forget when it opens again.
    await page.form.tapFirst({ id: 1, title: '印刷设备' });
    page.form.closeCategory();
    page.form.openCategory();
    expect([page.data.firstCat, page.data.childlist, page.data.isSecondShow]).toEqual(['', [], false]);
    // What the dialog had under way is gone, while the category applied earlier stays and is the
    // one the save sends.
    expect([page.data.defaultHangye, page.data.tid2]).toEqual(['印刷设备-胶印机', 101]);
    page.submit();
    await h.flush();
    expect(h.sent('ment/postedit')[0].p.tid).toBe('101');
  });

  it('always shows idle days and sends them as they stand; the amount row hides only for invoice type 3', async () => {
    const h = setup({ idle_time: 12, invoice_type: 0, invoice_type_name: '' });
    const page = await open(h);
    expect([page.form.showIdle, page.form.showBillable]).toEqual([true, true]);
    // Set directly on the data, this stands in for a choice in the form. It also takes the place
    // of the unchosen 0, which the save would otherwise be stopped by.
    page.data.invoiceid = 3;
    expect(page.form.showBillable).toBe(false);
    page.submit();
    await h.flush();
    // The stored amount of 200000 is sent empty once its row is hidden, so a value the user cannot
    // see does not go out.
    expect(h.sent('ment/postedit')[0].p).toMatchObject({ idle_time: '12', billable_amount: '' });
  });

  it('warns at 200 characters of the configuration with its own text', async () => {
    const h = setup();
    const page = await open(h);
    // Exactly 200 characters, so the warning comes on reaching the limit.
    page.form.inputText('conten', '字'.repeat(200));
    expect(h.lastToast()).toBe('设备简介不得超过200个字符');
  });

  it('saves a kept address and a new data URL, in the order held', async () => {
    const h = setup();
    const page = await open(h);
    h.platform.pickedImages = ['/new'];
    h.platform.files.set('/new', 'data:image/png;base64,NEW');
    await page.form.addImages();
    await h.flush();
    // The list is a, b and the new picture; removing index 0 leaves b and the new one. One added
    // and one removed bring count back to 3.
    page.form.deleteImage(0);
    expect(page.data.count).toBe(3);
    page.submit();
    await h.flush();
    const sent = h.sent('ment/postedit')[0];
    expect(sent.method).toBe('POST');
    expect(sent.p.id).toBe('9');
    expect(JSON.parse(sent.p.image)).toEqual(['/uploads/b.jpg', 'data:image/png;base64,NEW']);
  });
});

describe('saving', () => {
  it('sends at once, without loading, one save until its reply, and lands on the personal centre 2 s after success', async () => {
    const h = setup();
    await h.open('pages/index/selectcity');
    const page = await h.push<EditPage>('pages/edit/editziyuan?id=9');
    let answer: (v: RouteReply) => void = () => {};
    // The reply is held back by keeping the promise's resolve in answer, so the test decides when
    // the save ends.
    h.route('ment/postedit', () => new Promise((resolve) => (answer = resolve)));
    page.submit();
    await h.flush();
    expect(h.loading).toBeNull();
    // Waiting 2100 ms before the second submit shows that the open save itself blocks it, however
    // long it takes.
    await h.advance(2100);
    page.submit();
    await h.flush();
    expect(h.sent('ment/postedit')).toHaveLength(1);
    answer(ok(null, '修改成功，请在“已下架”中重新上架'));
    await h.flush();
    expect(h.lastToast()).toBe('修改成功，请在“已下架”中重新上架');
    // 1999 ms plus 1 pins the move to exactly 2000 ms after the reply.
    await h.advance(1999);
    expect(h.paths().at(-1)).toBe('pages/edit/editziyuan');
    await h.advance(1);
    // The city page opened first is gone too: the personal centre replaces the whole stack instead
    // of being pushed on it.
    expect(h.paths()).toEqual(['pages/mine/index']);
  });

  it.each<[string, RouteReply, string]>([
    ['a refusal', fail('请先下架产品再编辑'), '请先下架产品再编辑'],
    ['no reply', NO_REPLY, '网络异常，请稍后重试'],
  ])('stays usable after %s', async (_, reply, toast) => {
    const h = setup();
    const page = await open(h);
    h.route('ment/postedit', reply);
    page.submit();
    await h.flush();
    expect(h.lastToast()).toBe(toast);
    await h.advance(2000);
    page.submit();
    await h.flush();
    // The second call proves that a failed save releases the block on sending.
    expect(h.sent('ment/postedit')).toHaveLength(2);
    // 2000 ms have passed since the first failure, so a move to the personal centre, had one been
    // scheduled, would show here.
    expect(h.paths()).toEqual(['pages/edit/editziyuan']);
  });
});
