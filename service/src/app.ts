import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config';
import type { Db } from './db';
import type { UploadStore } from './providers/pictures/store';
import { createSmsSender } from './providers';
import type { SmsSender } from './providers/sms/sender';
import { DEFAULT_BODY_LIMIT, type Services } from './routes/kit';
import { geocoderRoutes } from './routes/geocoder';
import { devRoutes } from './routes/dev';
import { consoleRoutes } from './routes/console';
import { clientErrorReply, requestGuards } from './plugins/requests';
import { apiScope } from './plugins/api';
import { staticFiles } from './plugins/files';
import { notifyRoutes } from './routes/notify';
import { uploadStore } from './providers';
import { paymentProviders } from './providers/payments';
import type { PaymentProviders } from './providers/payments';

export { jsonDepthOver } from './plugins/requests';
export { appPagePolicy } from './plugins/files';

export interface BuildOptions {
  db: Db;
  config: ServiceConfig;
  logger?: boolean;
  /** defaults to the sender named by the settings */
  sms?: SmsSender;
  /** the built app to serve at "/", when given */
  appDist?: string;
  /** the built operator's console to serve at "/admin/", when given */
  adminDist?: string;
  /** defaults to the folder "uploads" in DATA_DIR */
  uploads?: UploadStore;
  /** defaults to the providers the settings name */
  payments?: PaymentProviders;
}

export function buildApp(options: BuildOptions): FastifyInstance {
  const { db, config } = options;
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // Parameters may hold codes or passwords: log the path alone, never the query or headers.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
          },
        }
      : false,
    // one line per request costs throughput: the log keeps errors, slow requests and a sample
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    clientErrorHandler: (err, socket) => {
      if (socket.writable) socket.end(clientErrorReply(err));
      else socket.destroy(err);
    },
  });
  const sms = options.sms ?? createSmsSender(config, (line) => app.log.info(line));
  const uploads = options.uploads ?? uploadStore(config);
  const payments = options.payments ?? paymentProviders(db, config);
  const services: Services = { db, config, sms, uploads, payments };

  app.register(requestGuards);
  app.register(apiScope, services);
  app.register(consoleRoutes, { ...services, prefix: '/admin/api' });
  geocoderRoutes(app, config);
  devRoutes(app, services);
  app.register(notifyRoutes, services);
  app.register(staticFiles, { db, config, uploads, appDist: options.appDist, adminDist: options.adminDist });
  return app;
}
