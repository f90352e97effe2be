/**
 * Threat pipeline throughput: a backlog of stored texts without links, then one where a third of the
 * texts carry a link, analysed by the real pipeline over a real encrypted vault, the shipped models
 * and the worker pool. The links point at a local HTTP server (some answer at once, some redirect
 * once first); the probe runs for real against it, under a test address policy that admits only
 * the loopback address, which the bench's resolver gives for every link host.
 *
 * Prints messages per second and the share of the wall time spent in each stage. The log and
 * debug lines are counted, not printed, so the terminal does not set the pace.
 *
 *   npm run bench:pipeline [-- --messages 1000]
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { backlogText, pick } from './backlog-texts.js';
import { DatabaseService } from '../packages/app/src/core/storage/database-service.js';
import { VeltoMessageStore } from '../packages/app/src/core/storage/velto-message-store.js';
import { setDebugPrintSink } from '../packages/app/src/core/utils/debug-print.js';
import { VeltoLogger } from '../packages/app/src/core/utils/velto-logger.js';
import { MlDebugLog } from '../packages/app/src/ml/ml-debug-log.js';
import { createNodePlatform, setPlatform } from '../packages/app/src/platform/platform.js';

const argIndex = process.argv.indexOf('--messages');
const COUNT = argIndex > 0 ? Number(process.argv[argIndex + 1]) : 1000;
const ME = '100';

const LINK_HOSTS = ['parcel-track.example', 'bank-verify.example', 'photos.example', 'free-prize.example', 'news.example'];
const LINK_PATHS = ['/t/48213', '/login', '/album/summer', '/claim?id=77', '/story/3', '/go/redirect'];

/** Every third text carries one link to the local server. */
function linkedText(i: number): string {
  const text = backlogText();
  if (i % 3 !== 0) return text;
  const link = `http://${pick(LINK_HOSTS)}${pick(LINK_PATHS)}`;
  const withLink = `${text} ${link}`;
  if (UrlExtractionService.extractUrls(withLink).length !== 1) throw new Error('backlog text lost its link');
  return withLink;
}

/**
 * The links' server: a redirect for "/go/...", a plain answer for everything else. Links name no
 * port, so it listens on port 80 of a loopback address of its own (any 127.x.y.z is this machine).
 */
async function startLinkServer(): Promise<{ address: string; close: () => Promise<void>; requests: () => number }> {
  let requests = 0;
  const server = createServer((req, res) => {
    requests++;
    if (req.url?.startsWith('/go/')) res.writeHead(301, { location: '/landing' });
    else res.writeHead(200, { 'content-type': 'text/html' });
    res.end();
  });
  let address = '';
  for (let attempt = 0; ; attempt++) {
    address = `127.${64 + Math.floor(Math.random() * 64)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(80, address, () => {
          server.off('error', reject);
          resolve();
        });
      });
      break;
    } catch (e) {
      if (attempt >= 5) throw e;
    }
  }
  return {
    address: (server.address() as AddressInfo).address,
    requests: () => requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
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
  let closeLinks: (() => Promise<void>) | null = null;
  const platform = await createNodePlatform({ profileDir: profile });
  setPlatform(platform);
  try {
    await DatabaseService.instance.initializeNewVault(randomBytes(32).toString('base64'), 'bench-vault', ME);
    const store = VeltoMessageStore.instance;
    const links = await startLinkServer();
    closeLinks = links.close;
    // The test address policy: only the link server's loopback address, which every link host resolves to.
    UrlIntelligenceService.configure({
      addressPolicy: (address) => address === links.address,
      resolver: async () => [{ address: links.address, family: 4 }],
    });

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

    /** Stores a backlog in its own conversation, lets the pipeline work it off and reports. */
    const runBacklog = async (label: string, peer: string, text: (i: number) => string): Promise<number> => {
      const conversation = VeltoMessageStore.generateConversationId(ME, peer);
      for (let i = 0; i < COUNT; i++) {
        await store.saveIncomingMessage(`bench-${peer}-${i}`, conversation, peer, ME, 'text', text(i), 1_700_000_000_000 + i, false);
      }
      for (const st of Object.values(stages)) Object.assign(st, { ms: 0, calls: 0 });
      done = 0;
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
      console.log(`${label}: ${done} of ${COUNT} stored texts analysed in ${wallMs.toFixed(0)} ms`);
      console.log(`  throughput           ${rate.toFixed(0)} messages/s (aim: >= 200)`);
      let accounted = 0;
      for (const [name, st] of Object.entries(stages)) {
        accounted += st.ms;
        const share = ((st.ms / wallMs) * 100).toFixed(1).padStart(5);
        console.log(`  ${name.padEnd(22)} ${share} %  (${st.calls} calls, ${(st.ms / Math.max(1, st.calls)).toFixed(3)} ms each)`);
      }
      console.log(`  ${'queue, fusion, logs'.padEnd(22)} ${(((wallMs - accounted) / wallMs) * 100).toFixed(1).padStart(5)} %`);
      console.log(`  verdicts             ${[...verdicts].map(([k, v]) => `${k} ${v}`).join(', ')}`);
      return rate;
    };

    console.log(`one-off warm-up ${warmMs.toFixed(0)} ms (model loading, first worker)`);
    const plain = await runBacklog('threat pipeline, texts without links', '200', () => backlogText());
    const before = links.requests();
    const linked = await runBacklog('threat pipeline, a third of the texts with a link', '300', (i) => linkedText(i));
    console.log(`  link server          ${links.requests() - before} requests answered on ${links.address}:80 (a redirect counts twice)`);
    console.log(`with links ${linked.toFixed(0)} messages/s beside ${plain.toFixed(0)} without (${(linked / plain).toFixed(2)}); log and debug lines ${lines} (counted, not printed)`);
  } finally {
    UrlIntelligenceService.resetForTests();
    await closeLinks?.();
    await DatabaseService.instance.lock();
    await platform.workers.close();
    await rm(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
