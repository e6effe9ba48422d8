/*
 * Registers the info/ paths: published content, reference lists for the forms, the user's messages
 * and favourites, publishing of listings and positions, and feedback. Handlers are thin: kit.ts
 * reads and checks the parameters, one rule does the work, and ok wraps its result. Paths
 * registered with userRoute can rely on c.user, while those using route also serve guests. The two
 * publishing paths run their rule inside publishing, which applies the account's rate limit.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply';
import { ads, brands, categories, equipmentParams, regions, setting, singlePage } from '../rules/content';
import { favourites } from '../rules/listings';
import { bankAccounts } from '../rules/orders';
import { MESSAGE_TYPES, messagePage, messageSummary } from '../rules/messages';
import { endGuide } from '../rules/profile';
import { years } from '../db/seed/reference';
import { id, oneOf, optInt, page, publishing, rawStr, route, str, userRoute, type Services } from './kit';
import { publishListing } from '../rules/publishing';
import { listingInput, listingSpec } from './listingForm';
import { professions, publishPosition } from '../rules/positions';
import { positionFormSpec } from './ment';
import { helpAnswer, helpList, newsPage, readArticle, submitFeedback } from '../rules/content';
import { readAllMessages, readMessage } from '../rules/messages';

/** Room for five pictures of 8 MB as data URLs, with the list's own text. */
const FEEDBACK_IMAGES_MAX = 5 * 12 * 1024 * 1024;

export function infoRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, 'info/mobile', {}, async (c) => ok(await setting(c.db, 'service_phone')));

  route(app, s, 'info/banner', {}, async (c) => ok(await ads(c.db, 'banner')));
  route(app, s, 'info/adlist', {}, async (c) => ok(await ads(c.db, 'tile')));

  route(app, s, 'info/page', { id: id() }, async (c, p) => ok(await singlePage(c.db, p.id)));

  // The type is required: oneOf refuses an absent value as well as a code outside MESSAGE_TYPES,
  // both with this message.
  const systemSpec = { type: oneOf(MESSAGE_TYPES, '消息类型不正确'), page: page() };
  userRoute(app, s, 'info/system', systemSpec, async (c, p) =>
    ok(await messagePage(c.db, c.user.id, p.type, p.page)),
  );

  userRoute(app, s, 'info/sys', {}, async (c) => ok(await messageSummary(c.db, c.user.id)));

  // Ends the personal centre's first-visit guide.
  userRoute(app, s, 'info/msg', {}, async (c) => {
    await endGuide(c.db, c.user.id);
    return ok(null);
  });

  // Only this path asks for categories under 0; the two tid paths below read id(), which refuses
  // anything under 1.
  route(app, s, 'info/one', {}, async (c) => ok(await categories(c.db, 0)));
  route(app, s, 'info/industry', { tid: id() }, async (c, p) => ok(await categories(c.db, p.tid)));
  route(app, s, 'info/indu', { tid: id() }, async (c, p) => ok(await categories(c.db, p.tid)));

  route(app, s, 'info/brand', {}, async (c) => ok(await brands(c.db)));

  // An absent or empty pid becomes null and then 0, so the call without parameters and pid=0 give
  // the same list.
  route(app, s, 'info/provices', { pid: optInt() }, async (c, p) => ok(await regions(c.db, p.pid ?? 0)));

  route(app, s, 'info/year', {}, async () => ok(years()));

  route(app, s, 'info/equipmentparam', {}, async (c) => ok(await equipmentParams(c.db)));

  userRoute(app, s, 'info/collec', { page: page() }, async (c, p) => {
    return ok(await favourites(c.db, c.user.id, p.page));
  });

  userRoute(
    app,
    s,
    'info/release',
    listingSpec,
    async (c, p) => {
      // publishing takes one publication from the account's window first and gives it back if the
      // callback throws. listingInput is called inside the callback, so an error there returns it
      // too.
      await publishing(c, () => publishListing(c.db, c.user, listingInput(p), c.uploads, Date.now()));
      return ok(null, '发布成功');
    },
    { pictures: 5 },
  );
  // recruitment
  route(app, s, 'info/profe', {}, async (c) => ok(await professions(c.db)));

  // The form goes to the rule just as positionFormSpec read it. No pictures option is set, so the
  // body keeps the default limit of 1 MiB.
  userRoute(app, s, 'info/rement', positionFormSpec, async (c, form) => {
    await publishing(c, () => publishPosition(c.db, c.user.id, form, Date.now()));
    return ok(null, '发布成功，请等待平台审核');
  });

  // content: news, message detail, help and feedback

  route(app, s, 'info/list', { page: page() }, async (c, p) => ok(await newsPage(c.db, p.page)));

  // The transaction makes whatever readArticle does through trx take effect together, or not at
  // all if it throws.
  route(app, s, 'info/detail', { id: id() }, async (c, p) =>
    ok(await c.db.transaction().execute((trx) => readArticle(trx, p.id))),
  );

  // The user's id goes along with the message id, since the id alone comes from the request and
  // says nothing about whose message it is.
  userRoute(app, s, 'info/sysdet', { id: id() }, async (c, p) =>
    ok(await c.db.transaction().execute((trx) => readMessage(trx, c.user.id, p.id))),
  );

  userRoute(app, s, 'info/sysalldet', {}, async (c) => {
    await readAllMessages(c.db, c.user.id);
    return ok(null);
  });

  route(app, s, 'info/opinion', {}, async (c) => ok(await helpList(c.db)));

  route(app, s, 'info/help_det', { id: id() }, async (c, p) => ok(await helpAnswer(c.db, p.id)));

  // feedback is welcome with or without a sign-in; the pictures travel as data URLs
  const feedbackSpec = { content: str(2000), image: rawStr(FEEDBACK_IMAGES_MAX), phone: str(20) };
  // Uses route, not userRoute, so guests get through; their pictures count against the guest
  // budget of their address and not an account's. The body limit is 1 + 5 × 12.5 = 63.5 MiB, above
  // the 60 MiB of text that image may hold.
  route(
    app,
    s,
    'info/option',
    feedbackSpec,
    async (c, p) => {
      // p holds only the names in feedbackSpec, so spreading it last cannot replace userId, even
      // if the request sends a parameter of that name. A guest's feedback carries null.
      const feedback = { userId: c.user?.id ?? null, ...p };
      await submitFeedback(c.db, c.uploads, feedback, Date.now());
      return ok(null, '提交成功，感谢您的反馈');
    },
    { pictures: 5 },
  );

  route(app, s, 'info/bank', {}, async (c) => ok(await bankAccounts(c.db)));
}
