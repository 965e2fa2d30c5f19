import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Every setting of the service, read once from the environment, with development defaults. */
export interface Settings {
  port: number;
  host: string;
  /** `sqlite:<file>` or `postgres://…` */
  databaseUrl: string;
  dataDir: string;
  uploadDir: string;
  clientDir: string;
  /** SQLite durability: FULL survives a power cut, NORMAL only a crash. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** SQLite threads that answer plain reads beside the event loop; 0 reads on the main connection. */
  sqliteReaders: number;
  /** PostgreSQL connections per service process */
  pgPoolSize: number;
  /**
   * keep a few hot statements prepared under a name on each connection; off for a pooler that hands
   * one client's statements to several server connections (PgBouncer in transaction mode before 1.21)
   */
  pgNamedStatements: boolean;
  tokenTtlDays: number;
  logoffCoolingDays: number;
  loginMaxFailures: number;
  loginFailureWindowMinutes: number;
  demo: { phone: string; password: string; cmpyName: string; name: string };
  /** Seed the demo company on first start. */
  seedDemo: boolean;
  maxUploadBytes: number;
  /** this service's public address for full picture addresses; empty: the address the caller used */
  publicUrl: string;
  /**
   * honour X-Forwarded-For: only behind a proxy that sets it, else any caller picks its own address.
   * `true` trusts every peer; a list of addresses or CIDR ranges trusts the header only from those
   * (the balancers), so a caller that reaches a host directly cannot name its own address.
   */
  trustProxy: boolean | string[];
  /** Register and Login calls per client address and minute, counted in the database across every process */
  perAddressPerMinute: { login: number; register: number };
  logLevel: string;
  /** the SMS gateway ("record": mark messages sent and keep them, for development and tests) */
  smsGateway: string;
  /** the gateway's key, from the environment only; never logged */
  smsGatewayKey: string;
  /** seconds between runs of the SMS sender; 0 turns it off */
  smsDrainSeconds: number;
  /** days a bill post's requestId is kept; a replay after that is a new post */
  postKeyDays: number;
  /** minutes between pruning rounds (one process at a time does them); 0 turns pruning off on this process */
  pruneMinutes: number;
  /** days a client error report is kept */
  errorLogDays: number;
  /** seconds between SIGTERM (readiness turns 503) and closing the listener, so the balancer stops sending first */
  stopDelaySeconds: number;
  /** seconds the requests in flight get to finish after that before the process exits anyway */
  stopTimeoutSeconds: number;
  /** where stored files live: `disk` (uploadDir) or `s3`, an S3-compatible object store shared by every host */
  fileStore: 'disk' | 's3';
  /** seconds a redirect to the object store's signed address holds; 0 streams stored files through the service */
  fileRedirectSeconds: number;
  /** the object store; the keys come from the environment only and are never logged */
  s3: { endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string; forcePathStyle: boolean };
}

function trustedProxies(v: string | undefined): boolean | string[] {
  if (!v || v === 'false') return false;
  if (v === 'true') return true;
  const list = v.split(',').map((a) => a.trim()).filter(Boolean);
  if (!list.every((a) => net.isIP(a.split('/')[0]) !== 0)) throw new Error('setting TRUST_PROXY must be true, false or a list of addresses');
  return list;
}

function fileStoreKind(v: string | undefined): 'disk' | 's3' {
  if (!v || v === 'disk') return 'disk';
  if (v === 's3') return 's3';
  throw new Error('setting FILE_STORE must be disk or s3');
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  if (env.FILE_STORE === 's3' && !env.S3_BUCKET) throw new Error('setting S3_BUCKET is needed with FILE_STORE=s3');
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  const int = (name: string, dflt: number) => {
    const v = env[name];
    if (v === undefined || v === '') return dflt;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number`);
    return n;
  };
  return {
    port: int('PORT', 5000),
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || `sqlite:${path.join(dataDir, 'frimora.db')}`,
    dataDir,
    uploadDir: path.resolve(env.UPLOAD_DIR || path.join(dataDir, 'upload')),
    clientDir: path.resolve(env.CLIENT_DIR || path.join(import.meta.dirname, '../../client/dist')),
    sqliteSynchronous: env.SQLITE_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL',
    sqliteReaders: int('SQLITE_READERS', Math.min(4, os.availableParallelism())),
    pgPoolSize: int('PG_POOL_SIZE', 10),
    pgNamedStatements: env.PG_NAMED_STATEMENTS !== 'false',
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30),
    logoffCoolingDays: int('LOGOFF_COOLING_DAYS', 15),
    loginMaxFailures: int('LOGIN_MAX_FAILURES', 5),
    loginFailureWindowMinutes: int('LOGIN_FAILURE_WINDOW_MINUTES', 15),
    demo: {
      phone: env.DEMO_PHONE || '18800000000',
      password: env.DEMO_PASSWORD || 'demo88',
      cmpyName: env.DEMO_CMPY_NAME || 'Frimora演示冷库',
      name: env.DEMO_NAME || '演示账号',
    },
    seedDemo: env.SEED_DEMO !== 'false',
    maxUploadBytes: int('MAX_UPLOAD_BYTES', 10485760),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    perAddressPerMinute: { login: int('LOGIN_PER_ADDRESS_PER_MINUTE', 30), register: int('REGISTER_PER_ADDRESS_PER_MINUTE', 10) },
    logLevel: env.LOG_LEVEL || 'info',
    smsGateway: env.SMS_GATEWAY || 'record',
    smsGatewayKey: env.SMS_GATEWAY_KEY || '',
    smsDrainSeconds: int('SMS_DRAIN_SECONDS', 5),
    postKeyDays: int('POST_KEY_DAYS', 30),
    pruneMinutes: int('PRUNE_MINUTES', 60),
    errorLogDays: int('ERROR_LOG_DAYS', 90),
    stopDelaySeconds: int('STOP_DELAY_SECONDS', 5),
    stopTimeoutSeconds: int('STOP_TIMEOUT_SECONDS', 30),
    fileStore: fileStoreKind(env.FILE_STORE),
    fileRedirectSeconds: int('FILE_REDIRECT_SECONDS', 0),
    s3: {
      endpoint: env.S3_ENDPOINT || '',
      bucket: env.S3_BUCKET || '',
      region: env.S3_REGION || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID || '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
      forcePathStyle: env.S3_FORCE_PATH_STYLE === 'true',
    },
  };
}
