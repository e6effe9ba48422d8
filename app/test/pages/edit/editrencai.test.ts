/*
 * Exercises the page that edits a stored position: it loads the record with ment/peoedit, fills a
 * form and posts it back with ment/postpeo. setup takes the reply to the load as its parameter, so
 * one test feeds a full record and the other a refusal. open puts the page above pages/mine/index,
 * where a successful save must return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok, type RouteReply } from '../../support/harness';
import type EditrencaiPage from '@/pages/edit/editrencai';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const stored = {
  id: 8,
  pid: 3,
  pid_name: '设备维修工程师',
  position: '维修工',
  requiremen: '三年经验',
  salary: '面议',
  welfare: '包住宿',
  contact: '陈经理',
  phone: '13800000002',
  company: '恒远印务',
  address: '杭州市西湖区',
  long: 120.155,
  dime: 30.274,
};

function setup(reply: RouteReply = ok(stored)) {
  return new Harness({ token: 'tk' })
    .route('ment/peoedit', reply)
    .route('info/profe', ok([{ id: 3, title: '设备维修工程师' }]))
    .route('ment/postpeo', ok(null, '修改成功，请等待平台审核'));
}

async function open(h: Harness) {
  await h.open('pages/mine/index');
  return h.push<EditrencaiPage>('pages/edit/editrencai?id=8');
}

describe('editing a position', () => {
  it('opens filled, "面议" ticked with the salary empty, and sends the id with the fields', async () => {
    const h = setup();
    const page = await open(h);
    expect(page.data.rencaiinfo).toEqual(stored);
    // The salary text "面议" is held as a tick plus an empty field, and the submit below turns the
    // tick back into that text.
    expect(page.form.data).toMatchObject({ hangye: '设备维修工程师', pid: 3, Mianyi: true, salary: '' });
    await page.form.submit();
    const sent = h.sent('ment/postpeo')[0];
    expect(sent.params[0]).toEqual(['id', '8']);
    // Numbers travel as text: 120.155 goes out as '120.155'.
    expect(sent.p).toMatchObject({ salary: '面议', position: '维修工', long: '120.155', dime: '30.274' });
    expect(h.lastToast()).toBe('修改成功，请等待平台审核');
    // 999 ms plus 1 pins the return to exactly 1000 ms after the save.
    await h.advance(999);
    expect(h.paths().at(-1)).toBe('pages/edit/editrencai');
    await h.advance(1);
    expect(h.paths()).toEqual(['pages/mine/index']);
  });

  it('a refused position leaves the form empty; the professions load each time the sheet opens', async () => {
    const h = setup(fail('该信息不存在'));
    const page = await open(h);
    expect(page.form.fields()).toMatchObject({ position: '', salary: '', address: '' });
    page.form.openSheet();
    page.form.closeSheet();
    page.form.openSheet();
    await h.flush();
    expect(h.sent('info/profe')).toHaveLength(2);
    // Two loads of one profession still give one entry, so a load replaces the list and does not
    // append to it.
    expect(page.form.data.hangyelist).toHaveLength(1);
  });
});
