/*
 * Checks what the order detail page derives from one deal/detail reply, and then the cancellation
 * it can send. The viewer's side (iden) and the status decide the contact label, the footer and
 * the cancel options, while status_list feeds the timeline and the payment pictures. Cancelling
 * runs from the option sheet through a warning dialog to after/sales, and a success takes the page
 * back to the list. The clock is faked so that the delay before going back can be measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderDetail, ProgressStep } from '@contract/trade';
import { Harness, fail, ok, type RouteReply } from '../../support/harness';
import type OrderDetailPage from '@/pages/order/orderdetail';

/**
 * An int of -1 marks a step that the timeline leaves out. The cast lets a test pass a plain number
 * as the status.
 */
function step(int: 1 | 0 | -1, status: number, images: string[] = []): ProgressStep {
  return {
    int,
    detail: {
      status: status as ProgressStep['detail']['status'],
      title: `t${status}`,
      desc: `d${status}`,
      time: '',
      images,
    },
  };
}

/**
 * The buyer's view (iden 1) of an order in status 3; tests override just the fields that matter to
 * them.
 */
function detail(over: Partial<OrderDetail> = {}): OrderDetail {
  return {
    order: '2026000001',
    status: 3,
    iden: 1,
    image: '[]',
    brand: '海德堡',
    title: '四色胶印机',
    product: 42,
    time: '2026-12-20 10:00',
    number: 1,
    phone: '13800000002',
    status_list: [step(1, 1), step(1, 2), step(1, 3), step(0, 4), step(0, 5)],
    ...over,
  };
}

function setup(reply: RouteReply = ok(detail())) {
  const h = new Harness({ token: 'tk' });
  h.route('deal/detail', reply)
    .route('info/mobile', ok('400-800-1234'))
    .route('after/sales', ok(null, '已申请取消订单，等待对方确认'))
    .route('deal/orderlist', ok({ total: 0, per_page: 10, data: [] }));
  return h;
}

/**
 * Opens the list underneath, because a successful cancellation goes back and the stack is compared
 * afterwards.
 */
async function open(h: Harness) {
  await h.open('pages/order/index?tabcur=0');
  return h.push<OrderDetailPage>('pages/order/orderdetail?order=2026000001');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the order detail', () => {
  it("the buyer of status 3: the seller to call, the warning, and the buyer's cancellation options", async () => {
    const h = setup();
    const page = await open(h);
    expect(h.sent('deal/detail')[0].p).toEqual({ order: '2026000001' });
    expect(h.loading).toBeNull();
    expect(page.shown).toBe(true);
    expect(page.contactLabel).toBe('联系卖方');
    expect(page.footer).toEqual({ button: true, warning: true });
    expect(page.options.map((o) => o.label)).toEqual(['双方协商取消', '我不买了']);
    expect(page.badge).toBe('confirming');

    page.callOther();
    page.callService();
    // The first number is the phone of the order, the second the service number from info/mobile.
    expect(h.platform.log.calls).toEqual(['13800000002', '400-800-1234']);
    page.openProduct();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/product/detail');
    expect(h.nav.current!.query).toEqual({ id: '42' });
  });

  it('the seller of status 7 is offered the button with its warning, and calls the buyer', async () => {
    const h = setup(ok(detail({ status: 7, iden: 2 })));
    const page = await open(h);
    expect(page.contactLabel).toBe('联系买方');
    expect(page.footer).toEqual({ button: true, warning: true });
    // Negotiated cancelling is offered to both sides; the second option follows iden and differs
    // from the buyer's "我不买了".
    expect(page.options.map((o) => o.label)).toEqual(['双方协商取消', '我不卖了']);
  });

  it('the timeline hides -1 steps; the payment step holds the last credentials; bodies toggle by status', async () => {
    // Two steps have status 4, and the later one's pictures must replace old.jpg. The two steps
    // with -1 at the end have to disappear.
    const h = setup(
      ok(
        detail({
          status: 14,
          status_list: [
            step(1, 1),
            step(1, 4, ['/uploads/old.jpg']),
            step(1, 3),
            step(1, 4, ['/uploads/a.jpg', '/uploads/b.jpg']),
            step(1, 14),
            step(-1, 5),
            step(-1, 6),
          ],
        }),
      ),
    );
    const page = await open(h);
    // The remaining steps keep the order in which they came, with 3 between the two 4s: nothing is
    // sorted or merged.
    expect(page.steps.map((s) => s.detail.status)).toEqual([1, 4, 3, 4, 14]);
    expect(page.data.detailImg).toEqual(['/uploads/a.jpg', '/uploads/b.jpg']);
    expect([1, 3, 4, 14].map((s) => page.showsCredentials(s))).toEqual([false, false, true, false]);
    expect(page.footer.button).toBe(false);
    expect(page.badge).toBeNull();

    // Open state is keyed by status and not by position, so both steps with status 4 share it.
    page.toggleStep(4);
    expect(page.isOpen(4)).toBe(true);
    // The argument is an index into detailImg, so 1 opens the viewer on b.jpg with both pictures
    // to swipe through.
    page.previewCredential(1);
    expect(h.previews).toEqual([{ urls: ['/uploads/a.jpg', '/uploads/b.jpg'], current: '/uploads/b.jpg' }]);
    page.toggleStep(4);
    expect(page.isOpen(4)).toBe(false);
  });

  it('a timeline or pictures that are not lists are taken as empty', async () => {
    const h = setup(ok({ ...detail(), status_list: 'x' as never }));
    const page = await open(h);
    expect(page.steps).toEqual([]);

    // Two faults in one list: the text entry is dropped, while the record with images that are no
    // list stays as a step without pictures. With nothing to show, status 4 then offers no
    // credentials either.
    const h2 = setup(ok(detail({ status_list: [step(1, 4, 'x' as never), 'bad' as never] })));
    const page2 = await open(h2);
    expect(page2.steps).toHaveLength(1);
    expect(page2.data.detailImg).toEqual([]);
    expect(page2.showsCredentials(4)).toBe(false);
  });

  it('a refused detail says why and shows no order', async () => {
    const h = setup(fail('订单不存在'));
    const page = await open(h);
    expect(h.lastToast()).toBe('订单不存在');
    expect(page.shown).toBe(false);
    expect(page.footer.button).toBe(false);
    expect(h.loading).toBeNull();
  });
});

describe('asking to cancel', () => {
  it('the warning is asked for every option; confirmed, the kind goes out and the page goes back a second later', async () => {
    const h = setup();
    const page = await open(h);
    page.showModal();
    expect(page.data.modalName).toBe('bottomModal');
    // Not awaited, because cancelOrder waits for the dialog that the test answers further down;
    // awaiting it here would hang.
    void page.cancelOrder(3);
    await h.flush();
    // The option sheet is closed before the warning is answered, so the two are not open together.
    expect(page.data.modalName).toBeNull();
    expect(h.modals[0]).toMatchObject({
      title: '提示信息',
      content: '取消交易属于违约行为，平台会扣除部分保证金作为违约金，确认取消吗？',
    });
    await h.modals[0].answer(false);
    expect(h.sent('after/sales')).toHaveLength(0);

    page.showModal();
    void page.cancelOrder(1);
    await h.flush();
    await h.modals[0].answer(true);
    // The option's number goes out as cancel, and the declined attempt with 3 has left no call
    // behind.
    expect(h.sent('after/sales').map((c) => c.p)).toEqual([{ order: '2026000001', cancel: '1' }]);
    expect(h.lastToast()).toBe('已申请取消订单，等待对方确认');
    await h.advance(999);
    expect(h.paths().at(-1)).toBe('pages/order/orderdetail');
    await h.advance(1);
    // The page goes back to the list already on the stack and does not open a second one.
    expect(h.paths()).toEqual(['pages/order/index']);
  });

  it('a refused request says why and the page stays', async () => {
    const h = setup();
    h.route('after/sales', fail('订单状态已变化，请刷新后重试'));
    const page = await open(h);
    void page.cancelOrder(3);
    await h.flush();
    await h.modals[0].answer(true);
    expect(h.lastToast()).toBe('订单状态已变化，请刷新后重试');
    // Waits well past the one second after which a success would leave the page.
    await h.advance(2000);
    expect(h.paths().at(-1)).toBe('pages/order/orderdetail');
  });
});
