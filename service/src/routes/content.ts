import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../reply';
import {
  ads,
  helpAnswer,
  helpList,
  hideFlag,
  newsPage,
  readArticle,
  setting,
  singlePage,
  submitFeedback,
} from '../rules/content';
import { MESSAGE_TYPES, messagePage, messageSummary, readAllMessages, readMessage } from '../rules/messages';
import { endGuide } from '../rules/profile';
import { id, oneOf, page, rawStr, route, str, userRoute, type Services } from './kit';

/** Room for five pictures of 8 MB as data URLs, with the list's own text. */
const FEEDBACK_IMAGES_MAX = 5 * 12 * 1024 * 1024;

/** What the platform publishes (banners, tiles, pages, news, help), messages, and feedback. */
export const contentRoutes: FastifyPluginAsync<Services> = async (app, s) => {
  // The flag that hides publishing and recruitment.
  route(app, s, 'common/get_info', {}, async (c) => ok(await hideFlag(c.db)));

  route(app, s, 'info/mobile', {}, async (c) => ok(await setting(c.db, 'service_phone')));

  route(app, s, 'info/banner', {}, async (c) => ok(await ads(c.db, 'banner')));
  route(app, s, 'info/adlist', {}, async (c) => ok(await ads(c.db, 'tile')));

  route(app, s, 'info/page', { id: id() }, async (c, p) => ok(await singlePage(c.db, p.id)));

  // messages
  const systemSpec = { type: oneOf(MESSAGE_TYPES, '消息类型不正确'), page: page() };
  userRoute(app, s, 'info/system', systemSpec, async (c, p) =>
    ok(await messagePage(c.db, c.user.id, p.type, p.page)),
  );

  userRoute(app, s, 'info/sys', {}, async (c) => ok(await messageSummary(c.db, c.user.id)));

  userRoute(app, s, 'info/sysdet', { id: id() }, async (c, p) =>
    ok(await c.db.transaction().execute((trx) => readMessage(trx, c.user.id, p.id))),
  );

  userRoute(app, s, 'info/sysalldet', {}, async (c) => {
    await readAllMessages(c.db, c.user.id);
    return ok(null);
  });

  // Ends the personal centre's first-visit guide.
  userRoute(app, s, 'info/msg', {}, async (c) => {
    await endGuide(c.db, c.user.id);
    return ok(null);
  });

  // news and help
  route(app, s, 'info/list', { page: page() }, async (c, p) => ok(await newsPage(c.db, p.page)));

  route(app, s, 'info/detail', { id: id() }, async (c, p) =>
    ok(await c.db.transaction().execute((trx) => readArticle(trx, p.id))),
  );

  route(app, s, 'info/opinion', {}, async (c) => ok(await helpList(c.db)));

  route(app, s, 'info/help_det', { id: id() }, async (c, p) => ok(await helpAnswer(c.db, p.id)));

  // feedback is welcome with or without a sign-in; the pictures travel as data URLs
  const feedbackSpec = { content: str(2000), image: rawStr(FEEDBACK_IMAGES_MAX), phone: str(20) };
  route(
    app,
    s,
    'info/option',
    feedbackSpec,
    async (c, p) => {
      const feedback = { userId: c.user?.id ?? null, ...p };
      await submitFeedback(c.db, c.uploads, feedback, Date.now());
      return ok(null, '提交成功，感谢您的反馈');
    },
    { pictures: 5 },
  );
};
