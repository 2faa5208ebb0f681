import { mkdirSync } from 'node:fs';
import { resolve, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Statement } from 'better-sqlite3';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { loadConfig, type Config } from '../../src/contracts/config.js';
import type { HeldPort, RequestHandler } from './held-port.js';
import { accountActions } from './accounts.js';
import { SERVICE_PREFIX, type Action } from './actions.js';
import { openServiceDatabase } from './database.js';
import { devInspection } from './dev-codes.js';
import { deviceActions } from './devices.js';
import { envelope, envelopeText, JsonText, Refusal, type Envelope } from './envelope.js';
import { noticeActions, ensureWelcomeNotice } from './notices.js';
import { objectActions, ObjectStore } from './object-store.js';
import { paperActions, TranscriptionRunner } from './papers.js';
import { quotaActions, savePlans, type PlanLimits } from './quotas.js';
import { releaseActions, ReleaseCatalogue } from './releases.js';
import { loadReleaseKey } from './release-signing.js';
import { writeSampleReleases } from './sample-releases.js';
import { RequestGuard, type SignedUser } from './request-guard.js';
import { DEMO_PASSWORD, seedDemo, type DemoAccount } from './seed.js';
import type { ServiceClock, ServiceContext, ServiceLog } from './service-context.js';
import { loadServiceKeys } from './service-keys.js';
import { settingsActions } from './settings.js';
import { shareActions } from './shares.js';
import { shareSite } from './share-site.js';
import type { Fields } from './signing.js';
import { syltEngine, type TranscriptionEngine } from './transcription.js';
import { usageCollector } from './usage.js';
import { VerificationCodes } from './verification-codes.js';
import { webPages } from './web-pages.js';
import { wechatLogin } from './wechat-login.js';

export { DEMO_MOBILE, DEMO_PASSWORD, VIRTUAL_RECEIVER_SERIAL } from './seed.js';
export type { PlanLimits } from './quotas.js';
export type { TranscriptionEngine, Sentence } from './transcription.js';
export type { ServiceClock, ServiceLog } from './service-context.js';
export { USAGE_PATH } from './usage.js';

export interface CloudServiceOptions {
  /** Holds the database, the object store, the keys, the release catalogue and the SMS outbox. */
  dataFolder: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback only. */
  host?: string;
  /** Serves the inspection addresses under `/dev/`, and offers sample releases one version above the app's. */
  dev?: boolean;
  /** Offer the generated sample releases (true by default); `dev` makes them newer than the app. */
  sampleReleases?: boolean;
  seed?: 'demo';
  /** Lifetime of a login token before it must be renewed; one day by default. */
  tokenTtlSeconds?: number;
  /** The app's configuration (password key, application keys); read like the app reads it by default. */
  config?: Config;
  log?: ServiceLog;
  clock?: ServiceClock;
  /** Limits by plan name; new users are on "standard". */
  plans?: Record<string, PlanLimits>;
  transcriptionEngine?: TranscriptionEngine;
  /** Password of the demo account; `VELTO_CLOUD_DEMO_PASSWORD`, else the built-in demo password. */
  demoPassword?: string;
  /**
   * A port already taken (`holdPort`), whose address the caller has handed out:
   * the service answers there instead of listening itself (`host` and `port` are
   * not used then). The service owns it from here: it is let go when the
   * service closes, or when it fails to start.
   */
  held?: HeldPort;
}

export interface CloudService {
  /** `http://127.0.0.1:<port>/` */
  readonly url: string;
  readonly port: number;
  /** Base of the account service, ending in `molq-webapi/`. */
  readonly accountBase: string;
  /** Base of the presentation service, ending in `tranzo-web/`. */
  readonly presentationBase: string;
  /** Base of the share site, ending in `share/`. */
  readonly shareBase: string;
  readonly demo: DemoAccount | null;
  /** Resolves once no transcription is running. */
  whenIdle(): Promise<void>;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const BODY_LIMIT = 8 * 1024 * 1024;
/** What Fastify writes for a reply object, so a reply sent as text reads the same. */
const JSON_TYPE = 'application/json; charset=utf-8';

const stderrLog: ServiceLog = {
  info: (text) => process.stderr.write(`[cloud] ${text}\n`),
  warn: (text) => process.stderr.write(`[cloud] warn: ${text}\n`),
  error: (text) => process.stderr.write(`[cloud] error: ${text}\n`),
};

/** Form fields with each name once: a repeated name could be read one way and signed another. */
export function parseFormFields(text: string): Fields {
  const fields: Fields = {};
  for (const [name, value] of new URLSearchParams(text)) {
    if (Object.hasOwn(fields, name)) throw new Refusal(/^\w{1,40}$/.test(name) ? `参数 ${name} 重复` : '参数重复');
    fields[name] = value;
  }
  return fields;
}

function queryText(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}

function pathOf(request: FastifyRequest): string {
  return (request.raw.url ?? '').split('?')[0] ?? '';
}

const CLIENT_ERRORS: Record<number, string> = {
  400: '错误请求',
  404: '请求错误,未找到该资源',
  405: '请求方法未允许',
  413: '请求内容过大',
  415: '不支持的内容类型',
};

export async function createCloudService(options: CloudServiceOptions): Promise<CloudService> {
  const { held } = options;
  try {
    return await buildCloudService(options);
  } catch (error) {
    held?.refuse();
    await held?.close();
    throw error;
  }
}

async function buildCloudService(options: CloudServiceOptions): Promise<CloudService> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`the cloud service listens on loopback only, not on ${host}`);
  const { held } = options;
  const dataFolder = resolve(options.dataFolder);
  mkdirSync(dataFolder, { recursive: true });
  const config = options.config ?? loadConfig({ env: process.env });
  const log = options.log ?? stderrLog;
  const clock = options.clock ?? { now: () => Date.now() };
  const ttl = options.tokenTtlSeconds ?? 86_400;
  if (!Number.isFinite(ttl) || ttl <= 0) throw new Error('tokenTtlSeconds must be a positive number');

  const keys = await loadServiceKeys(dataFolder);
  const db = openServiceDatabase(join(dataFolder, 'cloud.sqlite'));
  let origin = held?.origin ?? '';
  const statements = new Map<string, Statement>();
  const ctx: ServiceContext = {
    db,
    sql(text) {
      let statement = statements.get(text);
      if (!statement) {
        statement = db.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
    config,
    clock,
    log,
    keys,
    dataFolder,
    dev: options.dev === true,
    tokenTtlMs: ttl * 1000,
    origin: () => origin,
  };

  let app: FastifyInstance | null = null;
  let runner: TranscriptionRunner | null = null;
  try {
    if (options.plans) savePlans(ctx, options.plans);
    ensureWelcomeNotice(ctx);
    const demoPassword = options.demoPassword ?? (process.env.VELTO_CLOUD_DEMO_PASSWORD || DEMO_PASSWORD);
    // The seed's password hash is worked out off the main thread while the routes are set up; it is in place before the service answers.
    const seeding = options.seed === 'demo' ? seedDemo(ctx, demoPassword) : Promise.resolve(null);
    seeding.catch(() => undefined);

    const codes = new VerificationCodes(ctx);
    const store = new ObjectStore(ctx);
    const samplesRoot = options.sampleReleases === false ? undefined : writeSampleReleases(dataFolder, ctx.dev);
    const catalogue = new ReleaseCatalogue(ctx, { releaseKey: loadReleaseKey(dataFolder), ...(samplesRoot ? { samplesRoot } : {}) });
    runner = new TranscriptionRunner(ctx, store, options.transcriptionEngine ?? syltEngine);
    const guard = new RequestGuard(ctx);
    const actions: Action[] = [
      ...accountActions(ctx, codes),
      ...deviceActions(ctx),
      ...settingsActions(ctx),
      ...noticeActions(ctx),
      ...quotaActions(ctx),
      ...objectActions(ctx, store),
      ...paperActions(ctx, runner),
      ...shareActions(ctx),
      ...releaseActions(catalogue),
    ];

    let heldHandler: RequestHandler | null = null;
    app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      forceCloseConnections: true,
      ...(held
        ? {
            serverFactory: (handler: RequestHandler) => {
              heldHandler = handler;
              return held.server;
            },
          }
        : {}),
    });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof Refusal) return reply.code(200).send(error.toEnvelope());
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send(envelope(status, null, CLIENT_ERRORS[status] ?? '错误请求'));
      }
      log.error(`${request.method} ${pathOf(request)} failed: ${error.message}`);
      return reply.code(500).send(envelope(500, null, '服务异常，请稍后重试'));
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(envelope(404, null, CLIENT_ERRORS[404] ?? '')));

    await app.register(async (scope) => {
      // Actions take form bodies only: every field is then text, as it was signed.
      scope.removeAllContentTypeParsers();
      await scope.register(formbody, { parser: parseFormFields });
      for (const action of actions) {
        scope.route({
          method: action.method,
          url: SERVICE_PREFIX[action.service] + action.path,
          handler: async (request, response) => {
            const fields = action.method === 'GET' ? parseFormFields(queryText(request)) : ((request.body as Fields | undefined) ?? {});
            const reply = await answer(action, fields, request.headers.authorization);
            if (reply.code !== 200 && reply.code !== 1) log.info(`${request.method} ${pathOf(request)} → ${reply.code} ${reply.message}`);
            if (reply.data instanceof JsonText) return response.type(JSON_TYPE).send(envelopeText(reply));
            return reply;
          },
        });
      }
    });

    async function answer(action: Action, fields: Fields, token: string | undefined): Promise<Envelope> {
      if (token === undefined) {
        if (action.access !== 'optional') return envelope(500, null, '请先登录');
        return settle(() => action.run(fields, null));
      }
      const outcome = await guard.check({
        method: action.method,
        token,
        fields,
        acceptExpired: action.access === 'renewal',
        reads: action.reads,
      });
      if (outcome.kind === 'reply') return outcome.envelope;
      const user: SignedUser = outcome.user;
      let reply: Envelope;
      try {
        reply = await settle(() => action.run(fields, user));
      } catch (error) {
        outcome.abandon();
        throw error;
      }
      outcome.finish(reply);
      return reply;
    }

    await app.register(store.routes);
    await app.register(catalogue.routes);
    await app.register(shareSite(ctx, store));
    await app.register(webPages);
    await app.register(wechatLogin(ctx, codes));
    await app.register(usageCollector(ctx));
    if (ctx.dev) await app.register(devInspection(ctx, codes));

    const demo = await seeding;
    let port: number;
    if (held && heldHandler) {
      await app.ready();
      port = held.port;
      origin = held.origin;
      held.serve(heldHandler);
    } else {
      await app.listen({ port: options.port ?? 0, host });
      port = (app.server.address() as AddressInfo).port;
      const hostText = host.includes(':') ? `[${host}]` : host;
      origin = `http://${hostText}:${port}`;
    }
    runner.resumeInterrupted();

    const server = app;
    const jobs = runner;
    let closing: Promise<void> | null = null;
    return {
      url: `${origin}/`,
      port,
      accountBase: `${origin}${SERVICE_PREFIX.account}`,
      presentationBase: `${origin}${SERVICE_PREFIX.presentation}`,
      shareBase: `${origin}/share/`,
      demo,
      whenIdle: () => jobs.idle(),
      close() {
        closing ??= (async () => {
          await server.close();
          // Fastify lets go of a server it did not start listening itself.
          await held?.close();
          await jobs.close(5000);
          guard.flush();
          db.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await app?.close().catch(() => undefined);
    await runner?.close(0);
    db.close();
    throw error;
  }
}

/** Refusals become their envelope here so a repeated request gets the very same answer. */
async function settle(run: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Refusal) return error.toEnvelope();
    throw error;
  }
}
