import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../reply';
import { settleApplication, submitApplication, type ApplicationInput } from '../rules/settle';
import { userViewer } from '../pictures';
import { str, userRoute, type Services } from './kit';

// the pictures arrive as data URLs of at most 8 MB each (the picture check refuses more)
const DATA_URL_MAX = 12 * 1024 * 1024;

/** Settle-in: a user applies as a person or a company, edits the application and reads its state. */
export const settleRoutes: FastifyPluginAsync<Services> = async (app, s) => {
  const applySpec = {
    type: str(10),
    name: str(100),
    phone: str(20),
    company: str(100),
    industry: str(100),
    address: str(300),
    describe: str(1000),
    logo: str(DATA_URL_MAX),
    image: str(DATA_URL_MAX),
    images: str(DATA_URL_MAX),
    showpic: str(2 * DATA_URL_MAX + 100),
    lng: str(30),
    lat: str(30),
  } satisfies Record<keyof ApplicationInput, unknown>;
  // a logo, a licence and two showcase pictures, or two identity-card sides
  const APPLICATION_PICTURES = { pictures: 4 };
  const submissions = [
    ['user/apply', false, '提交成功，请等待审核'],
    ['user/applys', true, '修改成功，请等待审核'],
  ] as const;
  for (const [path, edit, msg] of submissions) {
    userRoute(
      app,
      s,
      path,
      applySpec,
      async (c, p) => {
        await submitApplication(c.db, {
          userId: c.user.id,
          uploads: c.uploads,
          params: p,
          edit,
          now: Date.now(),
        });
        return ok(null, msg);
      },
      APPLICATION_PICTURES,
    );
  }

  for (const path of ['user/usein', 'user/comin'] as const) {
    userRoute(app, s, path, {}, async (c) =>
      ok(await settleApplication(c.db, c.user.id, userViewer(c.user.id), Date.now())),
    );
  }
};
