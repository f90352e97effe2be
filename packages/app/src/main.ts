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
import { backendUrlFor, launchPlace, lockProfile, prepareBackend, profileDirFor, type PreparedBackend } from './device/device-launcher.js';
import { DEVICE_CONFIG_FILE, rememberDeviceSettings } from './platform/device-config.js';

// The page, built by the root's `npm start` (or `npm run build:ui`) into the ui package.
const UI_DIST = fileURLToPath(new URL('../../ui/dist', import.meta.url));

const USAGE = `usage: npm start -- [--profile NAME|DIR] [--backend URL] [--port N] [--info]
  --profile NAME   a profile of the project (.velto/profiles/NAME; "default" when absent); a path (./DIR) for a folder elsewhere
  --backend URL    the backend, kept in the profile for the next starts; when nothing answers at a URL
                   of this machine, the device starts the project's backend itself
  --port N         the port of the page (a free one when absent)
  --info           print the profile, backend and session, and stop`;

/** A path as a person reads it: from where the command was typed when it lies below. */
function shown(dir: string, cwd: string): string {
  const rel = path.relative(cwd, dir);
  // From /work, the folder /work/data/x is shown as data/x. A folder outside, or /work itself,
  // whose relative path is empty, is shown in full. The absolute check covers Windows, where a
  // path on another drive has no relative form.
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : dir;
}

/**
 * The start test looks for parts of these texts, such as "started by this device, data in", so a
 * change of wording has to be made there too.
 */
function backendLine(b: PreparedBackend, cwd: string): string {
  switch (b.how) {
    case 'started':
      return `${b.url} (started by this device, data in ${shown(b.dataDir!, cwd)}; the sign-in codes it sends are printed here)`;
    case 'local':
      return b.dataDir === null ? `${b.url} (running on this machine)` : `${b.url} (running on this machine, data in ${shown(b.dataDir, cwd)}; the sign-in codes show in its terminal)`;
    case 'remote':
      return b.url;
    case 'offline':
      return `${b.url} (not answering: the device works offline until it does)`;
  }
}

/**
 * Strict parsing throws on an unknown option or a missing value. The message goes to stderr, and
 * null tells main to print the usage and end with code 2.
 */
function options() {
  try {
    return parseArgs({
      options: {
        profile: { type: 'string' },
        backend: { type: 'string' },
        port: { type: 'string' },
        info: { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
    }).values;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return null;
  }
}

async function main(): Promise<void> {
  const values = options();
  if (values === null) {
    console.log(USAGE);
    process.exitCode = 2;
    return;
  }
  // An absent port becomes 0, which asks for a free one. Text such as "abc" becomes NaN and fails
  // the integer check below.
  const port = values.port === undefined ? 0 : Number(values.port);
  if (values.help || !Number.isInteger(port) || port < 0 || port > 65_535) {
    console.log(USAGE);
    // Asking for help succeeds with code 0, even next to a bad port; a bad port alone gives 2.
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  const place = launchPlace();
  const profileDir = profileDirFor(values.profile, place);
  const backendUrl = backendUrlFor(values.backend, profileDir);
  // Taken before the settings are written and the runtime starts, so the profile is claimed before
  // this process changes it.
  const release = lockProfile(profileDir);
  // The exit event also fires for the process.exit calls at the end, so the lock is released after
  // a normal stop and after a failure alike.
  process.once('exit', release);
  // A backend given once stays the profile's: the next start without --backend uses it too.
  if (values.backend !== undefined && !values.info) rememberDeviceSettings(profileDir, { backendBaseUrl: backendUrl });
  // With --info the backend may only be looked for, not started, so asking for information leaves
  // nothing running.
  const backend = await prepareBackend(backendUrl, { place, mayStart: !values.info });
  const stopBackend = async () => {
    await backend.backend?.close();
  };
  let runtime: DeviceRuntime;
  try {
    runtime = await DeviceRuntime.start({
      profileDir,
      backendBaseUrl: backendUrl,
      ...(backend.pepper !== null ? { discoveryPepper: backend.pepper } : {}),
    });
  } catch (e) {
    // A backend started above would otherwise stay open when the runtime fails. The error is then
    // rethrown and ends the process with code 1.
    await stopBackend();
    throw e;
  }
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
  console.log(`  backend:       ${backendLine(backend, place.cwd)}`);
  if (!platform.config.hasDiscoveryPepper) {
    console.log(`  contacts:      discovery is off: the backend's pepper is unknown (name its file as discoveryPepperFile in ${DEVICE_CONFIG_FILE} of the profile)`);
  }
  console.log(`  device id:     ${deviceId}`);
  const auth = AuthService.instance;
  console.log(`  session:       ${auth.state}`);
  // Stops before the bridge exists, so no page address is printed. The backend needs no closing
  // here, because mayStart was false.
  if (values.info) {
    await runtime.stop();
    return;
  }
  // The current state was printed just above, so this adds only the later changes.
  const unsubscribe = auth.authStateStream.listen((state) => console.log(`  session:       ${state}`));
  // The device is in the foreground while at least one page is connected.
  AppLifecycleService.instance.report(AppLifecycleState.paused);
  const bridge = await startBridge({
    services: createDeviceBridgeHost(),
    port,
    staticDir: UI_DIST,
    tempDir: platform.folders.tempDir,
    // Going from 0 to 1 pages reports resumed, and from 1 to 0 paused. The report before the
    // bridge starts covers the time until the first page connects.
    onClientCountChanged: (count) =>
      AppLifecycleService.instance.report(count > 0 ? AppLifecycleState.resumed : AppLifecycleState.paused),
  });
  console.log('Running; press Ctrl-C to stop.');
  // Keeps main pending while the device runs; the first of the two signals lets the shutdown below
  // begin.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  // The shutdown runs from the outside in: the state printing, the pages' connections, the runtime
  // that serves them, and last the backend, which the runtime may still be using while it stops.
  unsubscribe();
  await bridge.close();
  await runtime.stop();
  await stopBackend();
}

// The services keep process-wide timers (token check, heartbeat) for the life of the process.
main().then(
  () => process.exit(),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
