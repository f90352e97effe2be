/*
 * Runs main.ts as a child process on the data folder of a harness server that keeps running, then
 * checks the command's output or exit code and what the server answers afterwards. The tests share
 * one harness, so those that change state use their own user or phone number.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendHarness, newPhone } from './testing/backend-harness.js';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const main = join(import.meta.dirname, 'main.ts');

let h: BackendHarness;
beforeAll(async () => {
  h = await BackendHarness.start();
});
afterAll(async () => {
  await h.stop();
});

/**
 * The child gets the server's own folder and pepper, so both processes work on the same data. The
 * promise rejects when the child exits with a code other than zero.
 */
const command = (...args: string[]) => run(tsx, [main, '--data', h.dataDir, ...args], { env: { ...process.env, VELTO_DISCOVERY_PEPPER: h.settings.discoveryPepper } });

describe('backend commands on a running backend', () => {
  it('moderates by phone number; the running server answers with the new state and pushes the action', async () => {
    const u = await h.registeredUser();
    const pushes: string[] = [];
    // An array stands in for the socket: openChannel first sends it the token frame, and later
    // pushes land in it as JSON text.
    const token = h.ctx.push.openChannel({ send: (t) => pushes.push(t) }, null).token;
    await h.as(u, 'POST', '/v1/push/token', { fcm_token: token });

    // SUSPEND is shorthand that main.ts turns into SUSPEND_24H, which is the name the output and
    // the push carry.
    const out = await command('moderate', u.phone, 'SUSPEND', 'too many messages');
    expect(out.stdout).toContain(`Applied SUSPEND_24H to user ${u.userId}`);
    const me = await h.as(u, 'GET', '/v1/auth/me');
    expect(me.status).toBe(403);
    expect(me.body).toMatchObject({ error_code: 'AUTH_SUSPENDED', data: { user: { moderation_reason: 'too many messages' } } });

    // The command's push is queued in the database and sent by the server's next flush.
    await new Promise((r) => setTimeout(r, 1500));
    // The filter drops the token frame that opening the channel put first in the array.
    expect(pushes.map((p) => JSON.parse(p) as { type: string; data?: unknown }).filter((f) => f.type === 'push').map((f) => f.data)).toEqual([
      { type: 'moderation_action', action: 'SUSPEND_24H' },
    ]);
  });

  it('enrols a number for the console without making any account or PIN; the output shows only its last digits', async () => {
    const phone = newPhone();
    const precheck = () => h.request('POST', '/v1/admin/auth/precheck', { body: { phone_number: phone } });
    expect((await precheck()).status).toBe(403);
    const out = await command('grant-admin', phone);
    expect(out.stdout).toContain(phone.slice(-4));
    expect(out.stdout).not.toContain(phone);
    expect((await precheck()).status).toBe(200);
    // Enrolment alone must leave no account, even though the precheck now accepts the number.
    expect(h.ctx.admin.accounts.findByPhone(phone)).toBeNull();
    expect((await command('grant-admin', phone)).stdout).toContain('already enrolled');
  });

  // Code 1 means the arguments were fine but no account has the number; code 2 means an argument
  // was refused before the data folder was opened.
  it.each([
    [['moderate', '+15550009999', 'BAN', 'x'], 1],
    [['moderate', '+15550009999', 'EXPLODE'], 2],
    [['grant-admin', 'not-a-number'], 2],
  ])('fails %j with exit code %i', async (args, code) => {
    await expect(command(...args)).rejects.toMatchObject({ code });
  });
});
