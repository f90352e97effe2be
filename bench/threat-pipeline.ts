/**
 * Threat pipeline throughput: a backlog of stored texts without links, analysed by the real
 * pipeline over a real encrypted vault, the shipped models and the worker pool.
 *
 * Prints messages per second and the share of the wall time spent in each stage. The log and
 * debug lines are counted, not printed, so the terminal does not set the pace.
 *
 *   npm run bench:pipeline [-- --messages 1000]
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PredictionService } from '../packages/app/src/core/security/services/prediction-service.js';
import { SmsVeltoDetector } from '../packages/app/src/core/security/services/sms-velto-detector.js';
import {
  type ThreatDetectionDependencies,
  ThreatDetectionService,
} from '../packages/app/src/core/security/services/threat-detection-service.js';
import { BackgroundPreprocessor } from '../packages/app/src/core/security/services/threat-preprocessing-job.js';
import { UrlIntelligenceService } from '../packages/app/src/core/security/services/url-intelligence-service.js';
import { UrlExtractionService } from '../packages/app/src/core/security/utils/url-extraction-service.js';
import { DatabaseService } from '../packages/app/src/core/storage/database-service.js';
import { VeltoMessageStore } from '../packages/app/src/core/storage/velto-message-store.js';
import { setDebugPrintSink } from '../packages/app/src/core/utils/debug-print.js';
import { VeltoLogger } from '../packages/app/src/core/utils/velto-logger.js';
import { MlDebugLog } from '../packages/app/src/ml/ml-debug-log.js';
import { createNodePlatform, setPlatform } from '../packages/app/src/platform/platform.js';

const argIndex = process.argv.indexOf('--messages');
const COUNT = argIndex > 0 ? Number(process.argv[argIndex + 1]) : 1000;
const ME = '100';
const PEER = '200';

// A small seeded generator so every run analyses the same backlog.
let seed = 0x2545f491;
function next(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;

const OPENERS = ['Hey', 'Hi', 'URGENT', 'Dear customer', 'Congratulations', 'Mum', 'Reminder', 'FREE'];
const BODIES = [
  'are we still on for lunch tomorrow',
  'your parcel is waiting call 0800 123 456 to claim it',
  'you have won a prize, reply WIN now',
  'can you pick up some milk on the way home',
  'your bank account is blocked, verify your details today',
  'the meeting moved to 3pm, see you there',
  'claim your free offer before midnight!!!',
  'happy birthday! hope you have a lovely day',
  'I will be 10 minutes late, sorry',
  'your code is 482913, do not share it with anyone',
];
const CLOSERS = ['', 'thanks', 'x', 'cheers', '£50 waiting', 'reply STOP to opt out', ':)'];

function backlogText(): string {
  const text = `${pick(OPENERS)} ${pick(BODIES)} ${pick(CLOSERS)}`.trim();
  if (UrlExtractionService.extractUrls(text).length > 0) throw new Error('backlog text holds a link');
  return text;
}

interface Stage {
  ms: number;
  calls: number;
}
const stages: Record<string, Stage> = {};
function timed<A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  const stage = (stages[name] ??= { ms: 0, calls: 0 });
  return async (...args: A) => {
    const t0 = performance.now();
    try {
      return await fn(...args);
    } finally {
      stage.ms += performance.now() - t0;
      stage.calls += 1;
    }
  };
}

async function main(): Promise<void> {
  let lines = 0;
  VeltoLogger.setSink(() => lines++);
  MlDebugLog.setSink(() => lines++);
  setDebugPrintSink(() => lines++);

  const profile = await mkdtemp(join(tmpdir(), 'velto-bench-pipeline-'));
  const platform = await createNodePlatform({ profileDir: profile });
  setPlatform(platform);
  try {
    await DatabaseService.instance.initializeNewVault(randomBytes(32).toString('base64'), 'bench-vault', ME);
    const store = VeltoMessageStore.instance;
    const conversation = VeltoMessageStore.generateConversationId(ME, PEER);
    for (let i = 0; i < COUNT; i++) {
      await store.saveIncomingMessage(`bench-${i}`, conversation, PEER, ME, 'text', backlogText(), 1_700_000_000_000 + i, false);
    }

    // Model loading and the first worker start are one-off costs; they are measured apart.
    const sms = SmsVeltoDetector.instance;
    const url = PredictionService.instance;
    const preprocessor = new BackgroundPreprocessor(platform.workers);
    const t0 = performance.now();
    await url.init();
    await sms.init();
    await preprocessor.run({ message: 'warm up', smsWordIndex: sms.wordIndex ?? null, smsOovId: sms.oovTokenId, smsMeans: sms.means ?? null, smsScales: sms.scales ?? null });
    const warmMs = performance.now() - t0;

    const deps: ThreatDetectionDependencies = {
      store: {
        getMessageById: timed('database', (id: string) => store.getMessageById(id)),
        updateMessageStatus: timed('database', (id: string, s: string) => store.updateMessageStatus(id, s)),
        updateThreatDetails: timed('database', (id: string, s: string, d) => store.updateThreatDetails(id, s, d)),
        getUnverifiedMessages: timed('database', () => store.getUnverifiedMessages()),
      },
      smsDetector: {
        init: () => sms.init(),
        get wordIndex() {
          return sms.wordIndex;
        },
        get oovTokenId() {
          return sms.oovTokenId;
        },
        get means() {
          return sms.means;
        },
        get scales() {
          return sms.scales;
        },
        analyze: timed('SMS model', (text: string, opts?: Parameters<typeof sms.analyze>[1]) => sms.analyze(text, opts)),
      },
      urlModel: {
        init: () => url.init(),
        predict: timed('URL model', (link: string) => url.predict(link)),
      },
      probe: timed('link probe', (link: string) => UrlIntelligenceService.analyzeUrl(link)),
      preprocess: timed('preprocessing (worker)', (r) => preprocessor.run(r)),
      clock: platform.clock,
      print: (line) => MlDebugLog.print(line),
    };
    const service = ThreatDetectionService.resetForTests(deps);
    let done = 0;
    service.onAnalysisComplete.listen(() => done++);

    const start = performance.now();
    await service.recoverUnverifiedMessages();
    await service.whenIdle();
    const wallMs = performance.now() - start;

    const verdicts = new Map<string, number>();
    for (const row of await store.getMessagesForChat(conversation)) {
      const status = String(row.security_status);
      verdicts.set(status, (verdicts.get(status) ?? 0) + 1);
    }

    const rate = (done / wallMs) * 1000;
    console.log(`threat pipeline: ${done} of ${COUNT} stored texts without links analysed in ${wallMs.toFixed(0)} ms`);
    console.log(`  throughput           ${rate.toFixed(0)} messages/s (aim: >= 200)`);
    console.log(`  one-off warm-up      ${warmMs.toFixed(0)} ms (model loading, first worker)`);
    let accounted = 0;
    for (const [name, s] of Object.entries(stages)) {
      accounted += s.ms;
      const share = ((s.ms / wallMs) * 100).toFixed(1).padStart(5);
      console.log(`  ${name.padEnd(22)} ${share} %  (${s.calls} calls, ${(s.ms / Math.max(1, s.calls)).toFixed(3)} ms each)`);
    }
    console.log(`  ${'queue, fusion, logs'.padEnd(22)} ${(((wallMs - accounted) / wallMs) * 100).toFixed(1).padStart(5)} %`);
    console.log(`  verdicts             ${[...verdicts].map(([k, v]) => `${k} ${v}`).join(', ')}`);
    console.log(`  log and debug lines  ${lines} (counted, not printed)`);
  } finally {
    await DatabaseService.instance.lock();
    await platform.workers.close();
    await rm(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
