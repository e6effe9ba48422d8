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
import { clientErrorReply, requestGuards, requestId } from './plugins/requests';
import { health } from './plugins/health';
import { compression } from './plugins/compress';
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
  /** where the log's lines go instead of standard output (tests keep them) */
  logStream?: NodeJS.WritableStream;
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
    logger:
      options.logger || options.logStream
        ? {
            level: config.ops.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Parameters and headers may hold tokens, codes or passwords: a request is logged by its
            // contract path alone. A database error's detail may quote the values of a row.
            serializers: {
              req: (req: { method: string; routeOptions?: { url?: string } }) => ({
                method: req.method,
                route: req.routeOptions?.url ?? 'unmatched',
              }),
            },
            redact: ['err.detail', 'err.where', 'err.parameters', 'err.config'],
          }
        : false,
    // one line per request costs throughput: the log keeps errors, slow requests, refusals and a sample
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: (req) => requestId(req.headers['x-request-id']),
    // the per-address limits count the client a trusted proxy names, never the proxy
    trustProxy: config.ops.trustProxy.length > 0 ? config.ops.trustProxy.join(',') : false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A stop answers the requests still arriving on open connections, each with "Connection: close",
    // and leaves idle connections until their next request or the grace: closing one at the moment
    // its client sends on it would lose that request.
    return503OnClosing: false,
    forceCloseConnections: false,
    clientErrorHandler: (err, socket) => {
      if (socket.writable) socket.end(clientErrorReply(err));
      else socket.destroy(err);
    },
  });
  const sms = options.sms ?? createSmsSender(config, (line) => app.log.info(line));
  const uploads = options.uploads ?? uploadStore(config);
  const payments = options.payments ?? paymentProviders(db, config);
  const services: Services = { db, config, sms, uploads, payments };

  app.register(requestGuards, { logSampleRate: config.ops.logSampleRate });
  app.register(health, { db, uploads });
  app.register(compression);
  app.register(apiScope, services);
  app.register(consoleRoutes, { ...services, prefix: '/admin/api' });
  geocoderRoutes(app, config);
  devRoutes(app, services);
  app.register(notifyRoutes, services);
  app.register(staticFiles, { db, config, uploads, appDist: options.appDist, adminDist: options.adminDist });
  return app;
}
