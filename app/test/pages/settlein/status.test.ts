import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok } from '../../support/harness';
import type SettleReviewPage from '@/pages/settlein/status1';
import type SettleApprovedPage from '@/pages/settlein/status2';
import type SettleRejectedPage from '@/pages/settlein/status3';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const USER = { avatar: '', nickname: '陈经理', phone: '13800000002', use_in: 2, message: '' };
const RECORD = {
  type: 1,
  realname: '刘洋',
  realphone: '13800000001',
  phone: '13800000001',
  company: '',
  realindustry: '设备经销商',
  address: '宁波市',
  describe: '',
  logo: '',
  showpic: '',
  image: '/uploads/private/a.png?sign=1',
  images: '/uploads/private/b.png?sign=2',
  lat: null,
  lng: null,
};

function service(store: Record<string, string> = { token: 'tk' }) {
  const h = new Harness(store);
  h.route('info/mobile', ok('400-800-1234'));
  h.route('user/userinfo', ok(USER));
  h.route('user/usein', ok(RECORD));
  h.route('user/comin', ok({ ...RECORD, type: 2 }));
  return h;
}

describe('settle-in status pages', () => {
  it('calls customer service from the review page', async () => {
    const h = service();
    const page = await h.open<SettleReviewPage>('pages/settlein/status1');
    page.callService();
    expect(h.platform.log.calls).toEqual(['400-800-1234']);
  });

  it('shows an approved personal application with both card sides, and an empty showcase', async () => {
    const h = service();
    const page = await h.open<SettleApprovedPage>('pages/settlein/status2');
    expect(page.data).toMatchObject({ user: USER, sfzlist: [RECORD.image, RECORD.images], showpic: [] });
    expect([page.enterprise, page.typeText]).toEqual([false, '个人入驻']);
    page.previewCard(1);
    expect(h.previews).toEqual([{ urls: [RECORD.image, RECORD.images], current: 1 }]);

    h.route('user/usein', ok({ ...RECORD, type: 2, images: null, showpic: ['/uploads/s.svg'] }));
    const enterprise = await h.open<SettleApprovedPage>('pages/settlein/status2');
    expect([enterprise.enterprise, enterprise.typeText]).toEqual([true, '企业入驻']);
    expect(enterprise.data).toMatchObject({ sfzlist: [], showpic: ['/uploads/s.svg'] });
  });

  it('opens the edit page of the stored type once per guarded tap, and nothing for another type', async () => {
    const h = service();
    const page = await h.open<SettleApprovedPage>('pages/settlein/status2');
    page.edit();
    page.edit();
    await h.flush();
    // the edit page asks for the record itself: one from each page
    expect(h.sent('user/comin')).toHaveLength(2);
    expect(h.paths()).toEqual(['pages/settlein/status2', 'pages/edit/editsettle']);
    expect(h.nav.current?.query).toEqual({ type: '2' });

    for (const reply of [ok({ ...RECORD, type: 3 }), fail('暂无入驻信息'), ok(null)]) {
      h.route('user/comin', reply);
      const again = await h.open<SettleApprovedPage>('pages/settlein/status2');
      again.edit();
      await h.advance(2000);
      expect(h.paths()).toEqual(['pages/settlein/status2']);
    }
  });

  it('signs out on an expired token, and asks for a sign-in without one', async () => {
    const h = service();
    h.route('user/usein', { code: -1, msg: '登录已失效，请重新登录', data: null });
    h.route('user/userinfo', { code: -1, msg: '登录已失效，请重新登录', data: null });
    const page = await h.open<SettleApprovedPage>('pages/settlein/status2');
    expect(page.data.user).toEqual({});
    expect(h.lastToast()).toBe('登录已失效，请重新登录');
    expect(h.store.get('token')).toBe('');
    await h.advance(500);
    expect(h.paths()).toEqual(['pages/index/index']);

    const signedOut = service({});
    await signedOut.open('pages/settlein/status2');
    expect(signedOut.lastToast()).toBe('请先登录');
    expect(signedOut.sent('user/usein')).toHaveLength(0);
    await signedOut.advance(2000);
    expect(signedOut.paths()).toEqual(['pages/settlein/status2', 'pages/login/account']);
  });

  it('shows the rejection reason verbatim between the fixed texts and resubmits through the edit page', async () => {
    const h = service();
    h.route('user/userinfo', ok({ ...USER, use_in: 3, message: '营业执照“不清晰”' }));
    const page = await h.open<SettleRejectedPage>('pages/settlein/status3');
    expect(page.notice).toBe(
      '尊敬的用户，您提交的入驻申请审核失败，失败原因：营业执照“不清晰”，您可以重新提交您的信息。',
    );
    page.callService();
    expect(h.platform.log.calls).toEqual(['400-800-1234']);
    await page.resubmit();
    await h.flush();
    expect(h.paths()).toEqual(['pages/settlein/status3', 'pages/edit/editsettle']);

    h.route('user/userinfo', { code: -1, msg: '登录已失效，请重新登录', data: null });
    const expired = await h.open<SettleRejectedPage>('pages/settlein/status3');
    expect(expired.data.user).toEqual({});
  });
});
