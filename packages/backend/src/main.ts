/*
 * Parses the command line, then either serves the backend until a signal stops it or runs one
 * administrative command and exits. Commands open the backend context directly instead of going
 * through LocalBackend, so they also work while another process serves the same folder. main and
 * runCommand hand back an exit code, and the handler at the end turns it into the process's exit.
 */
import { openBackendContext } from './backend-context.js';
import { parseCommandLine, SettingsError } from './config/backend-settings.js';
import { moderationActions, type ModerationAction } from './services/moderation-service.js';
import { e164Pattern } from './identity/identity-service.js';
import { BackendLogger } from './util/backend-logger.js';
import { BackendInUseError, LocalBackend } from './local-backend.js';

const usage = `Usage:
  npm run backend -- [--port N] [--host H] [--data DIR] [--public-url URL] [--pepper-file FILE] [--session-ttl S] [--dev-sms-outbox]
      [--storage-quota-mb N] [--relay-queue-mb-per-recipient N] [--relay-queue-mb-per-sender N]
      [--max-connections-per-address N] [--request-timeout S]
  npm run backend -- [--data DIR] grant-admin +15551230000
  npm run backend -- [--data DIR] moderate +15551230001 WARN|SUSPEND|SUSPEND_24H|SUSPEND_7D|BAN|REACTIVATE "reason"`;

/**
 * Returns 0 when done, 1 when no account has the number and 2 for bad arguments. The arguments are
 * checked before the context opens, so a mistyped command touches no data.
 */
async function runCommand(command: 'grant-admin' | 'moderate', args: string[], settingsArgs: ReturnType<typeof parseCommandLine>['settings']): Promise<number> {
  const phone = args[0];
  if (phone === undefined || !e164Pattern.test(phone)) {
    console.error(`A phone number in E.164 form is needed.\n${usage}`);
    return 2;
  }
  let action: ModerationAction | null = null;
  if (command === 'moderate') {
    const given = (args[1] ?? '').toUpperCase();
    // For example "suspend" is upper-cased to SUSPEND and becomes SUSPEND_24H, while "ban" becomes
    // BAN.
    const normalised = given === 'SUSPEND' ? 'SUSPEND_24H' : given;
    action = (moderationActions as readonly string[]).includes(normalised) ? (normalised as ModerationAction) : null;
    if (action === null) {
      console.error(`Unknown moderation action "${args[1] ?? ''}".\n${usage}`);
      return 2;
    }
  }
  const ctx = await openBackendContext(settingsArgs);
  try {
    if (command === 'grant-admin') {
      // Enrolment only: the administrator makes the account and the PIN at the first sign-in.
      const { newlyEnrolled, unlocked } = ctx.admin.accounts.enrol(phone);
      const shown = maskedPhone(phone);
      console.log(newlyEnrolled ? `Enrolled ${shown} as an administrator's number.` : `${shown} was already enrolled.`);
      if (unlocked) console.log(`The PIN lock of ${shown} is lifted.`);
      return 0;
    }
    const user = ctx.accounts.findByPhone(phone);
    if (user === null) {
      console.error(`No registered account has the number ${maskedPhone(phone)}.`);
      return 1;
    }
    const reason = args[2] ?? null;
    // The action cannot be null here, because the moderate branch above has already returned for
    // an unknown one. This process holds no push channel, so a resulting push waits in the
    // database until the serving process flushes it.
    ctx.moderation.apply(user.user_id, action!, reason, 'command');
    console.log(`Applied ${action} to user ${user.user_id}.`);
    return 0;
  } finally {
    // Runs on each return above and also when a step throws.
    ctx.close();
  }
}

/** A number as the commands print it: its last four digits. */
function maskedPhone(phone: string): string {
  // +15551230001 has 12 characters and prints as +1, six dots and 0001. The lower bound of 0
  // matters because repeat throws on a negative count.
  return `${phone.slice(0, 2)}${'•'.repeat(Math.max(0, phone.length - 6))}${phone.slice(-4)}`;
}

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseCommandLine(process.argv.slice(2), process.env);
  } catch (e) {
    // Wrong settings get the message and the usage text; other errors go on to the final handler,
    // which logs them and exits with 1.
    if (e instanceof SettingsError) {
      console.error(`${e.message}\n${usage}`);
      return 2;
    }
    throw e;
  }
  if (parsed.command !== 'serve') return runCommand(parsed.command, parsed.args, parsed.settings);
  let backend: LocalBackend;
  try {
    backend = await LocalBackend.start(parsed.settings, parsed.pepperFile);
  } catch (e) {
    if (e instanceof BackendInUseError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
  BackendLogger.info(`Velto Chat backend listening on ${backend.url} (data: ${parsed.settings.dataDir})`);
  if (parsed.settings.devSmsOutbox) BackendLogger.warning('Development SMS outbox route is enabled: GET /dev/sms-outbox');
  // The process exits only after close has settled, so the running record is removed and the
  // server shut down first.
  const stop = () => {
    BackendLogger.info('Stopping backend...');
    backend.close().then(
      () => process.exit(0),
      (e: unknown) => {
        BackendLogger.error('Stop failed.', 'BACKEND', e);
        process.exit(1);
      },
    );
  };
  // With once, a repeat of the same signal during a slow stop falls back to Node's default and
  // ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A negative code tells the caller not to exit; the listening server keeps the process alive.
  return -1;
}

main().then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (e: unknown) => {
    BackendLogger.error('Backend failed to start.', 'BACKEND', e);
    process.exit(1);
  },
);
