// Device entry point: prints what identifies the profile, then runs the device until stopped.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startBridge } from './bridge/bridge-server.js';
import { createDeviceBridgeHost } from './bridge/device-bridge-host.js';
import { AppLifecycleService, AppLifecycleState } from './core/network/app-lifecycle-service.js';
import { DeviceIdentityService } from './core/security/services/device-identity-service.js';
import { AuthService } from './features/auth/services/auth-service.js';
import { DeviceRuntime } from './device/device-runtime.js';

// The page, built by the root's `npm start` (or `npm run build:ui`) into the ui package.
const UI_DIST = fileURLToPath(new URL('../../ui/dist', import.meta.url));

const USAGE = 'usage: npm start -- --profile DIR [--backend URL] [--port N] [--info]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      profile: { type: 'string' },
      backend: { type: 'string' },
      port: { type: 'string' },
      info: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  const port = values.port === undefined ? 0 : Number(values.port);
  if (values.help || !values.profile || !Number.isInteger(port) || port < 0 || port > 65_535) {
    console.log(USAGE);
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  const runtime = await DeviceRuntime.start({
    // npm runs the workspace script in the package folder; resolve against where it was typed.
    profileDir: path.resolve(process.env.INIT_CWD ?? process.cwd(), values.profile),
    backendBaseUrl: values.backend,
  });
  const { platform } = runtime;
  // A device whose secure storage cannot give its id still serves its screens.
  const deviceId = await DeviceIdentityService.instance
    .getCanonicalDeviceId()
    .catch((error: unknown) => `unavailable (${error instanceof Error ? error.message : String(error)})`);
  const f = platform.folders;
  console.log(`Velto Chat device`);
  console.log(`  profile:       ${f.profileDir}`);
  console.log(`  app-private:   ${f.appPrivateDir}`);
  console.log(`  documents:     ${f.documentsDir}`);
  console.log(`  databases:     ${f.databasesDir}`);
  console.log(`  temporary:     ${f.tempDir}`);
  console.log(`  external:      ${f.externalDir}`);
  console.log(`  backend:       ${platform.config.backendBaseUrl}`);
  console.log(`  device id:     ${deviceId}`);
  if (values.info) {
    await runtime.stop();
    return;
  }
  const auth = AuthService.instance;
  console.log(`  session:       ${auth.state}`);
  const unsubscribe = auth.authStateStream.listen((state) => console.log(`  session:       ${state}`));
  // The device is in the foreground while at least one page is connected.
  AppLifecycleService.instance.report(AppLifecycleState.paused);
  const bridge = await startBridge({
    services: createDeviceBridgeHost(),
    port,
    staticDir: UI_DIST,
    tempDir: platform.folders.tempDir,
    onClientCountChanged: (count) =>
      AppLifecycleService.instance.report(count > 0 ? AppLifecycleState.resumed : AppLifecycleState.paused),
  });
  console.log('Running; press Ctrl-C to stop.');
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  unsubscribe();
  await bridge.close();
  await runtime.stop();
}

// The services keep process-wide timers (token check, heartbeat) for the life of the process.
main().then(
  () => process.exit(),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
