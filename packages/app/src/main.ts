// Device entry point. For now it sets up a profile and prints what identifies it.
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { DeviceIdentityService } from './core/security/services/device-identity-service.js';
import { createNodePlatform, setPlatform } from './platform/platform.js';

const USAGE = 'usage: npm start -- --profile DIR [--backend URL]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { profile: { type: 'string' }, backend: { type: 'string' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help || !values.profile) {
    console.log(USAGE);
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  const platform = await createNodePlatform({
    // npm runs the workspace script in the package folder; resolve against where it was typed.
    profileDir: path.resolve(process.env.INIT_CWD ?? process.cwd(), values.profile),
    config: values.backend ? { backendBaseUrl: values.backend } : {},
  });
  setPlatform(platform);
  const deviceId = await DeviceIdentityService.instance.getCanonicalDeviceId();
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
  await platform.workers.close();
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
});
