import { describe, expect, it } from 'vitest';
import type HomePage from '@/pages/index/index';
import type AccountPage from '@/pages/login/account';
import type LoginPage from '@/pages/login/login';
import type DetailPage from '@/pages/product/detail';
import type MinePage from '@/pages/mine/index';
import type UserProlistPage from '@/pages/product/userprolist';
import type CompanyProlistPage from '@/pages/product/companyprolist';
import { GateText } from '@/components/common/GateDialog';
import { issueToken } from '../../../service/src/auth';
import { LISTINGS, LiveHarness, serviceForEachTest, signedInUser, type LiveService } from './support';

const BUYER = '13700000007';

let service: LiveService;
serviceForEachTest((started) => (service = started));

describe('the road of a listing', () => {
  it('a visitor signs in by SMS code from the gate, opens a card and requests a trade that the service holds with the stock reserved', async () => {
    const h = new LiveHarness(service);
    const home = await h.open<HomePage>('pages/index/index');

    // the feed shows the real catalogue, newest first, as cards
    expect(home.data.prolist.map((r) => r.title)).toEqual(LISTINGS.map((l) => l.title).reverse());
    const card = home.data.prolist[0];
    expect(card).toMatchObject({
      title: '切纸机 137',
      brand: '小森',
      year: '2019',
      money: '86000',
      like: 0,
      is_verify: 1,
      image: '/uploads/p6a.jpg',
    });
    expect(home.data.nodata).toBe(false);
    expect(home.data.gonggao.title).toBe('平台公告：入驻商家资质审核全面升级');

    // signed out: the gate asks for sign-in and the service is not asked for the detail
    home.showdetail(card.id);
    await h.flush();
    expect(home.gate.data).toMatchObject({ modalName: 'Modal', userFlag: 1, text: GateText.detailSignIn });
    expect(h.sent('ment/detail')).toHaveLength(0);

    home.gate.right();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/login/account']);
    h.current<AccountPage>().toCodeLogin();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/login/login']);

    const login = h.current<LoginPage>();
    login.inputPhone(BUYER);
    await login.getCode();
    await h.flush();
    expect(h.lastToast()).toBe('验证码已发送');
    expect(login.data.showCode).toBe(true);
    login.changeChecked();
    login.formSubmit({ phone: BUYER, pass: h.smsCode(BUYER) });
    await h.flush();
    expect(h.lastToast()).toBe('登录成功');
    expect(h.sent('login/login')[0].method).toBe('POST');
    await h.advance(1000);
    expect(h.paths()).toEqual(['pages/mine/index']);
    const mine = h.current<MinePage>();
    expect(mine.data.user).toMatchObject({ phone: BUYER, use_in: 0, is_pass: 0 });
    // a new account sees the first-visit guide, and once it is closed the offer to set a password
    expect([mine.data.topShade, mine.data.modalName]).toEqual([true, null]);
    mine.guideNext();
    mine.guideClose();
    expect(mine.data.modalName).toBe('Modal');
    expect(mine.data.tabList[0].num).toBe(0);

    const buyer = await service.db
      .selectFrom('users')
      .select(['id', 'view_times'])
      .where('phone', '=', BUYER)
      .executeTakeFirstOrThrow();
    expect(buyer.view_times).toBe(20);
    expect(h.store.get('token')).not.toBe('');

    // signed in: the card opens the detail through the gate
    h.nav.switchTab('/pages/index/index');
    await h.flush();
    await h.advance(2000);
    home.showdetail(card.id);
    await h.flush();
    expect(h.loading).toBeNull();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/product/detail']);
    expect(h.nav.current?.query).toEqual({ id: String(card.id) });

    const detail = h.current<DetailPage>();
    expect(detail.data.loadingfinished).toBe(true);
    expect(detail.data.proinfo).toMatchObject({
      title: '切纸机 137',
      brand: '小森',
      money: '86000',
      number: 3,
      user_type: 1,
      contact: '张先生',
      like: 0,
      collec: 0,
      is_has: false,
      user: 0,
      nums: 0,
    });
    expect(detail.data.imglist).toEqual(['/uploads/p6a.jpg', '/uploads/p6b.jpg']);
    expect(detail.params).toEqual([{ label: '年份', value: '2019年' }]);
    expect(detail.feeOptions).toEqual(['平摊', '买方支付', '卖方支付']);
    expect(detail.data.morecon).toBe('全套原装，保养良好');
    // the gate's request and the page's own load opened the listing twice; one view was spent
    expect(h.sent('ment/detail')).toHaveLength(2);
    const afterView = await service.db
      .selectFrom('users')
      .select('view_times')
      .where('id', '=', buyer.id)
      .executeTakeFirstOrThrow();
    expect(afterView.view_times).toBe(19);

    // a quantity above the stock is stopped in the app; a valid request reaches the service
    detail.setBuynum('5');
    await detail.startTrade();
    expect(h.lastToast()).toBe('购买数量不能超过库存');
    expect(h.sent('deal/process')).toHaveLength(0);
    detail.setBuynum('2');
    detail.feeChange(1);
    expect(detail.data.feetypename).toBe('买方支付');
    await detail.startTrade();
    await h.flush();
    expect(h.lastToast()).toBe('交易发起成功，请等待卖方支付保证金');
    expect(detail.data.disabled).toBe(true);
    await h.advance(1000);
    expect(h.paths()).toEqual(['pages/index/index', 'pages/order/index']);
    expect(h.nav.current?.query).toEqual({ tabcur: '0' });

    const orders = await service.db.selectFrom('orders').selectAll().execute();
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({
      product_id: Number(card.id),
      buyer_id: buyer.id,
      seller_id: service.sellerId,
      number: 2,
      fee_type: 1,
      status: 1,
    });
    const product = await service.db
      .selectFrom('products')
      .select('number')
      .where('id', '=', Number(card.id))
      .executeTakeFirstOrThrow();
    expect(product.number).toBe(1);
    const toSeller = await service.db
      .selectFrom('messages')
      .select(['type', 'title'])
      .where('user_id', '=', service.sellerId)
      .execute();
    expect(h.refusals()).toEqual([]);
    expect(toSeller).toEqual([
      { type: 4, title: '您的商品“切纸机 137”有新的交易请求，请在24小时内支付保证金' },
    ]);
  });

  it('a second buyer sees the order in progress, confirms the question and takes the rest of the stock', async () => {
    const first = await signedInUser(service, '13700000008');
    const second = await signedInUser(service, '13700000009');
    const id = service.listingIds[0];

    const a = new LiveHarness(service, { token: first.token });
    const detailA = await a.open<DetailPage>(`pages/product/detail?id=${id}`);
    detailA.setBuynum('2');
    detailA.feeChange(0);
    await detailA.startTrade();
    await a.flush();
    expect(a.lastToast()).toBe('交易发起成功，请等待卖方支付保证金');

    const b = new LiveHarness(service, { token: second.token });
    const detailB = await b.open<DetailPage>(`pages/product/detail?id=${id}`);
    expect(detailB.data.proinfo).toMatchObject({ number: 1, is_has: true });
    detailB.setBuynum('2');
    await detailB.startTrade();
    expect(b.lastToast()).toBe('购买数量不能超过库存');
    detailB.setBuynum('1');
    detailB.feeChange(2);
    const asking = detailB.startTrade();
    await b.flush();
    expect(b.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '当前商品订单正在进行中，是否继续发起交易？'],
    ]);
    await b.modals[0].answer(true);
    await asking;
    await b.flush();
    expect(b.lastToast()).toBe('交易发起成功，请等待卖方支付保证金');

    const orders = await service.db
      .selectFrom('orders')
      .select(['buyer_id', 'number', 'fee_type', 'status'])
      .orderBy('id')
      .execute();
    expect(orders).toEqual([
      { buyer_id: first.id, number: 2, fee_type: 0, status: 1 },
      { buyer_id: second.id, number: 1, fee_type: 2, status: 1 },
    ]);
    const product = await service.db
      .selectFrom('products')
      .select('number')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(product.number).toBe(0);

    // the seller's feed carries the order reminder and the unread badge
    const sellerToken = await issueToken(service.db, service.sellerId);
    const s = new LiveHarness(service, { token: sellerToken });
    const sellerHome = await s.open<HomePage>('pages/index/index');
    expect(sellerHome.data).toMatchObject({
      orderpro: true,
      jindu: '您的商品“四色胶印机 CD102”有新的交易请求，请在24小时内支付保证金',
      havemessage: true,
      read: 2,
    });
  });

  it("reaches the seller's other listings from the detail page, and a company seller's shop", async () => {
    const user = await signedInUser(service, '13700000010');
    const h = new LiveHarness(service, { token: user.token });
    const [a, b] = service.listingIds;

    const detail = await h.open<DetailPage>(`pages/product/detail?id=${a}`);
    detail.toContact();
    await h.flush();
    const seller = h.current<UserProlistPage>();
    expect(h.nav.current?.query).toEqual({ uid: String(service.sellerId) });
    expect(seller.data.userProList.map((r) => r.title)).toEqual(LISTINGS.map((l) => l.title).reverse());
    void seller.showdetail(b);
    await h.flush();
    expect(h.paths()).toEqual(['pages/product/detail', 'pages/product/userprolist', 'pages/product/detail']);
    expect(h.current<DetailPage>().data.proinfo).toMatchObject({ id: b, title: '双色胶印机 SM52' });

    // the same seller approved as a company
    await service.db
      .insertInto('settle_ins')
      .values({
        user_id: service.sellerId,
        type: 2,
        company: '杭州印通二手设备有限公司',
        industry: '设备经销商',
        describe: '专营二手印刷设备',
        showpic: '[]',
        phone: '0571-88886666',
        status: 2,
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    const companyDetail = await h.open<DetailPage>(`pages/product/detail?id=${a}`);
    expect(companyDetail.isCompany).toBe(true);
    expect(companyDetail.data.company).toBe('杭州印通二手设备有限...');
    companyDetail.toContact();
    await h.flush();
    expect(h.paths()).toEqual(['pages/product/detail']);
    companyDetail.toShop();
    await h.flush();
    const shop = h.current<CompanyProlistPage>();
    expect(shop.data).toMatchObject({
      loadingfinished: true,
      totalProNums: LISTINGS.length,
      showpic: [],
      companyInfo: {
        company: '杭州印通二手设备有限公司',
        realindustry: '设备经销商',
        phone: '0571-88886666',
      },
    });
    expect(shop.data.userProList).toHaveLength(LISTINGS.length);
    expect(h.refusals()).toEqual([]);
  });

  it('the detail page shows every parameter the seller gave, with the long defects text shortened', async () => {
    const user = await signedInUser(service, '13700000013');
    const id = service.listingIds[1];
    const defect = '滚筒有轻微划痕，'.repeat(15);
    await service.db
      .updateTable('products')
      .set({
        machine_type: 1,
        usage: 2,
        idle_time: 30,
        invoice_type: 1,
        billable_amount: 50000,
        machine_defect: defect,
      })
      .where('id', '=', id)
      .execute();
    const h = new LiveHarness(service, { token: user.token });
    const detail = await h.open<DetailPage>(`pages/product/detail?id=${id}`);
    expect(detail.params).toEqual([
      { label: '年份', value: '2015年' },
      { label: '机械类型', value: '进口设备' },
      { label: '使用状况', value: '闲置' },
      { label: '发票类型', value: '增值税专用发票' },
      { label: '闲置时间', value: '30天' },
      { label: '可开票金额', value: '50000元' },
    ]);
    expect(detail.hasDefect).toBe(true);
    expect(detail.data).toMatchObject({
      ismore2: true,
      morecon2: `${defect.slice(0, 110)}...`,
      ismore: false,
    });
    detail.showMore(2);
    expect(detail.data.morecon2).toBe(defect);
  });
});
