import type { SignInKind } from '@contract/codes';
import type { PageContext } from '@/core/context';
import { call } from '@/core/reply';

export const MINE = '/pages/mine/index';
export const AGREEMENT = '/pages/mine/singlepage?id=2';
export const PRIVACY = '/pages/mine/singlepage?id=3';

export interface SignInForm {
  phone: string;
  pass: string;
}

/**
 * Sends the sign-in and, when the service accepts it, keeps the token and moves on to the personal
 * centre after 1000 ms. Phone and password or code go as typed: the service says what is wrong.
 * The request is a POST so that neither the password nor the code ends up in a URL.
 */
export async function signIn(
  ctx: PageContext,
  tid: SignInKind,
  form: SignInForm,
  agreed: boolean,
): Promise<void> {
  const cid = ctx.store.get('clientid');
  if (!agreed) {
    ctx.ui.toast('请勾选软件使用协议');
    return;
  }
  const signed = await call(ctx, {
    url: 'login/login',
    method: 'POST',
    data: { tid, phone: form.phone, pass: form.pass, cid },
  });
  if (!signed) return;
  try {
    ctx.store.set('token', String(signed.data ?? ''));
  } catch {
    // a token that cannot be stored only means the next page asks again
  }
  ctx.ui.toast(signed.msg);
  ctx.lifetime.later(1000, () => ctx.nav.switchTab(MINE));
}
