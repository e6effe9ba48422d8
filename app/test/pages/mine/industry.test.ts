/*
 * Covers choosing an industry: the page lists the rows it receives, sends the chosen one to
 * user/edit and then opens the profile. The tests separate a refusal, which still counts as a
 * reply and moves on, from no reply at all, which keeps the user on the list.
 */
import { describe, expect, it } from 'vitest';
import { Harness, NO_REPLY, fail, ok } from '../../support/harness';
import type IndustryPage from '@/pages/mine/industry';

const rows = [
  { id: 4, title: '广告制作' },
  { id: 9, title: '印刷包装' },
];

describe('industry', () => {
  it('lists the rows whatever the code', async () => {
    const h = new Harness({ token: 'tk' });
    // The rows are taken even under code 0; the page does not look at the code.
    h.route('user/industry', { code: 0, msg: '', data: rows });
    const page = await h.open<IndustryPage>('pages/mine/industry');
    expect(page.data.hangyelist).toEqual(rows);
  });

  it('sends the title, not the id, and opens the profile on top whatever the reply', async () => {
    const h = new Harness({ token: 'tk' });
    h.route('user/industry', ok(rows));
    h.route('user/edit', fail('行业不存在'));
    // The profile page opened by the choice loads the user.
    h.route('user/userinfo', ok({ avatar: '', nickname: 'n' }));
    const page = await h.open<IndustryPage>('pages/mine/industry');
    await page.chooseIndustry(rows[1]);
    await h.flush();
    const [call] = h.sent('user/edit');
    expect(call.method).toBe('GET');
    expect(call.params).toEqual([['industry', '印刷包装']]);
    expect(h.toasts).toHaveLength(0);
    // The list stays below the profile, so going back leads to it again.
    expect(h.paths()).toEqual(['pages/mine/industry', 'pages/mine/profile']);
  });

  it('stays when the choice gets no reply', async () => {
    const h = new Harness({ token: 'tk' });
    h.route('user/industry', ok(rows));
    h.route('user/edit', NO_REPLY);
    const page = await h.open<IndustryPage>('pages/mine/industry');
    await page.chooseIndustry(rows[0]);
    await h.flush();
    expect(h.paths()).toEqual(['pages/mine/industry']);
  });
});
