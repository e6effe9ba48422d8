import type { PageContext } from './context';
import { HOME } from './registry';

/** The expired-token step: say why, sign out, and 500 ms later go to the home tab. */
export function expireSession(ctx: PageContext, msg: string): void {
  ctx.ui.toast(msg);
  ctx.store.set('token', '');
  ctx.lifetime.later(500, () => ctx.nav.switchTab(`/${HOME}`));
}
