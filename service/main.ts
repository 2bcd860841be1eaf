/**
 * The local service from the command line: `tsx service/main.ts`.
 * Settings come from the environment (see service/README.md).
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startService } from './app.ts';
import type { AppMode, PushDeliveryMode, RunMode } from './context.ts';
import { VMQ_CHANNELS, type VmqChannel } from './payments/settings.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function choice<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined || value === '') return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  return fail(`${name} must be one of ${allowed.join(', ')} (got "${value}").`);
}

/** A switch of the environment: "1" or "0"; anything else leaves the default. */
function flag(value: string | undefined): boolean | undefined {
  if (value === '1') return true;
  if (value === '0') return false;
  return undefined;
}

function vmqChannels(value: string | undefined): VmqChannel[] {
  const names = (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  for (const name of names)
    if (!(VMQ_CHANNELS as readonly string[]).includes(name))
      fail(`VMQ_CHANNELS lists ${VMQ_CHANNELS.join(' and/or ')} (got "${name}").`);
  return names as VmqChannel[];
}

export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`PORT must be a port number (got "${env.PORT}").`);
  const dataDir = resolve(env.DATA_DIR || '.data');
  const runMode = choice<RunMode>('RUN_MODE', env.RUN_MODE, ['test', 'release'], 'test');
  const appMode = choice<AppMode>('APP_MODE', env.APP_MODE, ['full', 'community'], 'full');
  const push = env.PUSH_DELIVERY_MODE
    ? choice<PushDeliveryMode>('PUSH_DELIVERY_MODE', env.PUSH_DELIVERY_MODE, ['local', 'platform'], 'local')
    : undefined;
  const staticDir = env.STATIC_DIR ? resolve(env.STATIC_DIR) : undefined;
  const service = await startService({
    port,
    database: env.DATABASE || join(dataDir, 'veyora.db'),
    dataDir,
    runMode,
    appMode,
    pushDeliveryMode: push,
    pushEnabled: env.PUSH_ENABLED === '1',
    realNameSdk: env.REAL_NAME_SDK === '1',
    secret: env.JWT_SECRET || undefined,
    staticDir,
    publicUrl: env.PUBLIC_URL || undefined,
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').filter(Boolean),
    faults: env.FAULTS === '1',
    // The demo's splash ad, on unless SPLASH_AD=0 (it takes effect when the data is first seeded).
    splashAd: flag(env.SPLASH_AD) ?? true,
    payments: {
      manualPayment: flag(env.MANUAL_PAYMENT),
      manualQrUrl: env.MANUAL_PAYMENT_QR_URL || undefined,
      sandbox: flag(env.PAYMENT_SANDBOX),
      vmqChannels: vmqChannels(env.VMQ_CHANNELS),
      monitorSecret: env.PAYMENT_SECRET || undefined,
      unverifiedPurchase: flag(env.UNVERIFIED_PURCHASE),
      unverifiedPostSlotPurchase: flag(env.UNVERIFIED_POST_SLOT_PURCHASE),
    },
    logger: true,
  });
  console.log(
    `Veyora local service: ${service.url}  (run mode ${runMode}, app mode ${appMode}, data ${dataDir})`,
  );
  if (staticDir) console.log(`Open the app: ${service.url}/`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error((err as Error).message ?? err);
    process.exit(1);
  });
}
