/*
 * Checks how queued messages are judged, written to the vault and signalled to listeners. The
 * first suite runs the service over a real vault with scripted models, a scripted probe and a fake
 * clock, so verdicts and time limits are exact; the second uses the default wiring with the
 * shipped models. A test stores rows, queues their ids, waits for the queue to drain and reads the
 * columns back. Both suites share one vault opened at the top, and the message table is emptied
 * before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MlDebugLog } from '../../../ml/ml-debug-log.js';
import { FakeClock } from '../../../platform/clock.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { DatabaseService } from '../../storage/database-service.js';
import { openFreshVault, useTempDatabaseFolder } from '../../storage/testing/vault-test-support.js';
import { VeltoMessageStore } from '../../storage/velto-message-store.js';
import { setDebugPrintSink } from '../../utils/debug-print.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import {
  type SmsAnalysis,
  type ThreatDetailsColumns,
  type ThreatDetectionDependencies,
  ThreatDetectionService,
  type ThreatMessageStore,
  type UrlPrediction,
} from './threat-detection-service.js';
import { UrlExtractionService } from '../utils/url-extraction-service.js';
import { PredictionService } from './prediction-service.js';
import { SmsVeltoDetector } from './sms-velto-detector.js';
import { localOnly, PlayServer, resolverOf, waitFor } from './testing/link-probe-test-server.js';
import { UrlIntelligence, UrlIntelligenceService } from './url-intelligence-service.js';

type Row = Record<string, unknown>;

const ME = '100';
const PEER = '200';
const CONV = VeltoMessageStore.generateConversationId(ME, PEER);
const VAULT_UUID = 'vault-uuid-threat';
const vault = VeltoMessageStore.instance;
/**
 * Looked up on every call instead of being kept in a constant, because the tests that lock the
 * vault and unlock it again would leave a stored handle stale.
 */
const db = () => DatabaseService.instance.database!;
let folder: ReturnType<typeof useTempDatabaseFolder>;
/**
 * Kept after the vault is first opened, since unlockVault needs the same key to open it again.
 */
let vaultKey = '';
let restorePrint: ((line: string) => void) | null = null;

beforeAll(async () => {
  folder = useTempDatabaseFolder();
  vaultKey = await openFreshVault(ME, VAULT_UUID);
  restorePrint = setDebugPrintSink(() => {});
});

afterAll(() => {
  if (restorePrint) setDebugPrintSink(restorePrint);
  folder.cleanup();
});

/** The real message store over a real vault, recording the pipeline's writes. */
class RecordingStore implements ThreatMessageStore {
  writes: string[] = [];

  /**
   * Stores a row the way an incoming message arrives, then patches it with plain SQL for states
   * that path does not produce here: a NULL content, or a status other than UNVERIFIED. A freshly
   * saved row counts as UNVERIFIED, so that status needs no update.
   */
  async add(id: string, content: string | null, messageType = 'text', status = 'UNVERIFIED'): Promise<void> {
    await vault.saveIncomingMessage(id, CONV, PEER, ME, messageType, content ?? '', 1_700_000_000_000, false);
    if (content === null) db().execute('UPDATE messages SET content = NULL WHERE id = ?', [id]);
    if (status !== 'UNVERIFIED') db().execute('UPDATE messages SET security_status = ? WHERE id = ?', [status, id]);
  }
  /**
   * The id must have been added before; the assertion hides a missing row from the type checker
   * only.
   */
  async row(id: string): Promise<Row> {
    return (await vault.getMessageById(id))!;
  }
  getMessageById(id: string) {
    return vault.getMessageById(id);
  }
  /**
   * The entry is pushed after the vault call succeeds, so writes lists completed writes in order
   * and a rejected one leaves no trace. Rows created through add are not listed.
   */
  async updateMessageStatus(id: string, status: string) {
    await vault.updateMessageStatus(id, status);
    this.writes.push(`status ${id}`);
  }
  async updateThreatDetails(id: string, status: string, details: ThreatDetailsColumns) {
    await vault.updateThreatDetails(id, status, details);
    this.writes.push(`details ${id}`);
  }
  getUnverifiedMessages(): Promise<Row[]> {
    return vault.getUnverifiedMessages();
  }
}

async function lockVault(): Promise<void> {
  await DatabaseService.instance.lock();
}

async function unlockVault(): Promise<void> {
  await DatabaseService.instance.unlock(vaultKey, VAULT_UUID, ME);
}

/**
 * The script for one link: p and risk steer the fake URL model, the other fields the fake probe.
 * Fields left out describe a live link without redirects, downgrade or host change.
 */
interface ProbeScript {
  p: number;
  risk?: string;
  redirects?: number;
  downgrade?: boolean;
  changed?: boolean;
  alive?: boolean;
}

/**
 * Builds the fakes together with the state they read. They look at state when called, not when
 * built, so a test can change a decision, a link script or the gate after the service exists.
 * Tests also replace single functions on deps, which works only while the service looks them up at
 * call time.
 */
function makeDeps(store: RecordingStore, clock: FakeClock) {
  const state = {
    sms: { decision: 'SAFE', score: 0.1, signals: [] as string[] } as SmsAnalysis,
    links: new Map<string, ProbeScript>(),
    urlInitError: null as Error | null,
    smsAnalyzed: [] as string[],
    gate: null as Promise<void> | null,
    printed: [] as string[],
    probed: [] as string[],
  };
  const deps: ThreatDetectionDependencies = {
    store,
    clock,
    print: (line) => state.printed.push(line),
    smsDetector: {
      init: async () => {},
      wordIndex: { hello: 2 },
      oovTokenId: 1,
      means: null,
      scales: null,
      analyze: async (text) => {
        // Recorded before the gate, so smsAnalyzed shows which analyses have started, including
        // those still held back.
        state.smsAnalyzed.push(text);
        // While a gate promise is set, every analysis waits on it; this is how tests keep a
        // message in progress for as long as they need.
        if (state.gate) await state.gate;
        return state.sms;
      },
    },
    urlModel: {
      init: async () => {
        if (state.urlInitError) throw state.urlInitError;
      },
      predict: async (url): Promise<UrlPrediction> => {
        const s = state.links.get(url);
        const p = s?.p ?? 0;
        // Without a scripted risk the level follows p: 0.5 gives DANGEROUS, 0.49 gives SAFE. A
        // script can override it, as the INVALID case does. An unscripted link has p 0 and is
        // SAFE.
        return { probability: p, riskLevel: s?.risk ?? (p >= 0.5 ? 'DANGEROUS' : 'SAFE') };
      },
    },
    probe: async (link) => {
      // Notes each link handed to the probe, including links without a scheme that a real probe
      // would not request.
      state.probed.push(link);
      const s = state.links.get(link) ?? { p: 0 };
      // The values go in by position: original link, final link, redirect count, status code,
      // alive, HTTPS downgrade, domain changed. The final link repeats the original, so a scripted
      // host change shows only in the flag.
      return new UrlIntelligence(
        link,
        link,
        s.redirects ?? 0,
        s.alive === false ? 0 : 200,
        s.alive ?? true,
        s.downgrade ?? false,
        s.changed ?? false,
      );
    },
    // Runs the real link extraction in place, with no worker involved. The sms field stays null,
    // so the text model gets no prepared input unless a test replaces this function.
    preprocess: async (request) => ({
      rawMessage: request.message,
      sms: null,
      links: UrlExtractionService.extractUrls(request.message),
    }),
  };
  return { deps, state };
}

describe('ThreatDetectionService', () => {
  let store: RecordingStore;
  let clock: FakeClock;
  let state: ReturnType<typeof makeDeps>['state'];
  let deps: ThreatDetectionDependencies;
  let service: ThreatDetectionService;
  let signals: number;
  let lines: string[];
  let restoreSink: ((line: string) => void) | null = null;

  beforeEach(async () => {
    // A test that ends with the vault locked relies on this line; without it the DELETE below
    // would have no database to run on.
    if (!DatabaseService.instance.database) await unlockVault();
    db().execute('DELETE FROM messages');
    store = new RecordingStore();
    clock = new FakeClock();
    ({ deps, state } = makeDeps(store, clock));
    // A new service for each test, so no queue, listener or dependency carries over from the one
    // before.
    service = ThreatDetectionService.resetForTests(deps);
    signals = 0;
    // Counts completion signals; tests compare it with the number of messages that should have
    // been settled.
    service.onAnalysisComplete.listen(() => signals++);
    lines = [];
    restoreSink = VeltoLogger.setSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (restoreSink) VeltoLogger.setSink(restoreSink);
  });

  // processMessage only queues the id, so the row must not be read before whenIdle has resolved.
  async function analyse(id: string): Promise<Row> {
    service.processMessage(id);
    await service.whenIdle();
    return store.row(id);
  }

  describe('fusion', () => {
    // The s values quoted in the names fit a sum of 100 times p and fixed additions. A dead link
    // adds 5 (45 + 5 = 50), four redirects with a downgrade add 35 (30 + 35 = 65, 25 + 35 = 60),
    // and a host change adds 15 (35 + 15 + 5 = 55). The pair 60 and 65 brackets the point where a
    // link turns suspicious.
    it.each([
      {
        name: 'no links: route B with the SMS decision',
        text: 'hello there',
        sms: 'SUSPICIOUS',
        links: {},
        status: 'SUSPICIOUS',
        reason: 'Route B: SMS-only analysis',
        urlScore: null,
      },
      {
        name: 'a text of blanks only: baseline',
        text: '   \n ',
        sms: 'DANGEROUS',
        links: {},
        status: 'SAFE',
        reason: 'Baseline: Safe',
        urlScore: null,
      },
      {
        name: 'p 0.45 not alive, SMS SAFE: s = 50, hybrid without suffix',
        text: 'see a.com now',
        sms: 'SAFE',
        links: { 'a.com': { p: 0.45, alive: false } },
        status: 'SAFE',
        reason: 'Route C: Hybrid analysis (Combined Models)',
        urlScore: 0.45,
      },
      {
        name: 'p 0.3, 4 redirects, downgrade: s = 65 with SMS SUSPICIOUS: dual suspicious',
        text: 'go to b.com',
        sms: 'SUSPICIOUS',
        links: { 'b.com': { p: 0.3, redirects: 4, downgrade: true } },
        status: 'DANGEROUS',
        reason: 'Route C: Hybrid analysis (Combined Models) | Hybrid Escalation: Dual Suspicious',
        urlScore: 0.3,
      },
      {
        name: 'p 0.3 suspicious link with SMS SAFE: singular suspicious',
        text: 'go to b.com',
        sms: 'SAFE',
        links: { 'b.com': { p: 0.3, redirects: 4, downgrade: true } },
        status: 'SUSPICIOUS',
        reason: 'Route C: Hybrid analysis (Combined Models) | Singular Suspicious Signal',
        urlScore: 0.3,
      },
      {
        name: 'p 0.5 exactly: the link is dangerous whatever s',
        text: 'c.com',
        sms: 'SAFE',
        links: { 'c.com': { p: 0.5 } },
        status: 'DANGEROUS',
        reason: 'Route C: Hybrid analysis (Combined Models) | Critical Signal Detected',
        urlScore: 0.5,
      },
      {
        name: 's above 80 without a dangerous risk level: p 0.49 and a host change, not alive',
        text: 'd.com',
        sms: 'SAFE',
        links: { 'd.com': { p: 0.49, redirects: 4, changed: true, alive: false } },
        status: 'DANGEROUS',
        reason: 'Route C: Hybrid analysis (Combined Models) | Critical Signal Detected',
        urlScore: 0.49,
      },
      {
        name: 'a dangerous SMS decision outweighs safe links',
        text: 'win at e.com',
        sms: 'DANGEROUS',
        links: { 'e.com': { p: 0.01 } },
        status: 'DANGEROUS',
        reason: 'Route C: Hybrid analysis (Combined Models) | Critical Signal Detected',
        urlScore: 0.01,
      },
      {
        name: 'two links, suspicious then safe with a larger p: verdict stays suspicious, score is the larger',
        text: 'f.com and g.com',
        sms: 'SAFE',
        links: { 'f.com': { p: 0.3, redirects: 4, downgrade: true }, 'g.com': { p: 0.45 } },
        status: 'SUSPICIOUS',
        reason: 'Route C: Hybrid analysis (Combined Models) | Singular Suspicious Signal',
        urlScore: 0.45,
      },
      {
        name: 'an invalid link scores 0 and stays safe even with every probe signal (s = 55)',
        text: 'h.com',
        sms: 'SAFE',
        links: { 'h.com': { p: 0, risk: 'INVALID', redirects: 4, downgrade: true, changed: true, alive: false } },
        status: 'SAFE',
        reason: 'Route C: Hybrid analysis (Combined Models)',
        urlScore: 0,
      },
      {
        name: 's = 60 exactly is still safe',
        text: 'i.com',
        sms: 'SAFE',
        links: { 'i.com': { p: 0.25, redirects: 4, downgrade: true } },
        status: 'SAFE',
        reason: 'Route C: Hybrid analysis (Combined Models)',
        urlScore: 0.25,
      },
    ])('$name', async ({ text, sms, links, status, reason, urlScore }) => {
      // The score stays at 0.42 in every case while the decision varies, so the expected verdicts
      // can only follow the decision and not the number.
      state.sms = { decision: sms, score: 0.42, signals: ['CURRENCY_SYMBOLS'] };
      state.links = new Map(Object.entries(links));
      await store.add('m1', text);
      const row = await analyse('m1');
      expect(row.security_status).toBe(status);
      expect(row.fusion_reason).toBe(reason);
      // null means there was no link to score, which differs from 0, the score of a link that was
      // found but rated invalid.
      expect(row.url_score).toBe(urlScore);
      expect(row.model_version).toBe('Velto-SMS-v1.0 / DeepCharCNN-v1.0-Intel');
      // Exact equality works because the fake clock stands still unless a test advances it.
      expect(row.analysis_timestamp).toBe(clock.now());
      // Compares the links in order, so the records have to follow the order in the text.
      expect(JSON.parse(row.analyzed_urls as string).map((r: { originalUrl: string }) => r.originalUrl)).toEqual(
        Object.keys(links),
      );
      // One signal per message, however many links it holds.
      expect(signals).toBe(1);
    });

    it('route A when the text is not analysed but has links', async () => {
      // A preprocessing reply whose raw text is blank while links were found: only the URL part runs.
      deps.preprocess = async () => ({ rawMessage: '  ', sms: null, links: ['j.com'] });
      // A p of 0.7 without a scripted risk makes the fake model answer DANGEROUS, and that alone
      // decides the verdict here.
      state.links = new Map([['j.com', { p: 0.7 }]]);
      await store.add('m1', 'j.com');
      const row = await analyse('m1');
      expect(row).toMatchObject({
        security_status: 'DANGEROUS',
        fusion_reason: 'Route A: URL-only analysis',
        sms_score: null,
        sms_decision: null,
        sms_signals: '[]',
      });
      // Confirms that the text model was not called at all, rather than called with its answer
      // discarded.
      expect(state.smsAnalyzed).toEqual([]);
    });

    it('writes every verdict column with the link records in their fixed key order', async () => {
      state.sms = { decision: 'SAFE', score: 0.12, signals: ['HIGH_DIGIT_RATIO', 'CURRENCY_SYMBOLS'] };
      state.links = new Map([['k.com/x', { p: 0.2, redirects: 1 }]]);
      await store.add('m1', 'pay at k.com/x');
      const row = await analyse('m1');
      expect(row.sms_score).toBe(0.12);
      expect(row.sms_decision).toBe('SAFE');
      expect(row.sms_signals).toBe('["HIGH_DIGIT_RATIO","CURRENCY_SYMBOLS"]');
      // Compared as a string on purpose: a comparison of parsed objects would accept the keys in
      // any order.
      expect(row.analyzed_urls).toBe(
        '[{"originalUrl":"k.com/x","finalUrl":"k.com/x","redirectCount":1,"statusCode":200,' +
          '"isAlive":true,"hasHttpsDowngrade":false,"domainChanged":false}]',
      );
      expect(lines.some((l) => l.includes('Text fusion done id=m1 status=SAFE'))).toBe(true);
    });

    it('keeps message texts and links out of the log lines', async () => {
      state.links = new Map([['secret-link.com/pay', { p: 0.2 }]]);
      await store.add('m1', 'my secret words secret-link.com/pay');
      await analyse('m1');
      // Both outputs are searched together, the logger's lines and those sent through the print
      // dependency, so a leak in either one fails the test.
      const everything = [...lines, ...state.printed].join('\n');
      expect(everything).not.toContain('secret');
      // The link appears only as its length and a tag; secret-link.com/pay has 19 characters.
      expect(state.printed.some((l) => l.startsWith('[ML][ThreatDetection] FINAL URL <19 chars #'))).toBe(true);
    });

    it('hands the preprocessed input to the text model', async () => {
      const pre = { cleanedText: 'x', metaFeatures: new Float32Array(8), rawFeatures: [], tokens: new Float32Array(60) };
      let request: unknown = null;
      let given: unknown = null;
      deps.preprocess = async (r) => {
        request = r;
        return { rawMessage: r.message, sms: pre, links: [] };
      };
      // Captures the options argument, which the default fake ignores.
      deps.smsDetector.analyze = async (_t, opts) => {
        given = opts?.preprocessed;
        return state.sms;
      };
      await store.add('m1', 'hello');
      await analyse('m1');
      // The request carries the detector's word index, unknown-word id, means and scales, matching
      // the values set in makeDeps.
      expect(request).toEqual({ message: 'hello', smsWordIndex: { hello: 2 }, smsOovId: 1, smsMeans: null, smsScales: null });
      // Checks identity, not equal content: the very object returned by the preprocessing has to
      // reach the model.
      expect(given).toBe(pre);
    });
  });

  describe('link probes', () => {
    const five = 'https://a.com/1 https://b.com/2 https://c.com/3 https://d.com/4 https://e.com/5';
    // In the first case the fourth host is not probed, yet its p of 0.45 becomes the message's
    // score. In the second, A.com and the http link count as the host a.com again, so letter case
    // and scheme make no difference. In the third, the two links without a scheme leave all three
    // places to a.com, b.com and c.com, and d.com gets none. In the last, b.com is still probed
    // although it is dangerous; only the link after it is skipped.
    it.each([
      {
        name: 'only the first three hosts are probed; every link is scored',
        text: five,
        sms: 'SAFE',
        links: { 'https://d.com/4': { p: 0.45 } },
        probed: ['https://a.com/1', 'https://b.com/2', 'https://c.com/3'],
        status: 'SAFE',
      },
      {
        name: 'a host already probed is not probed again',
        text: 'https://a.com/1 https://A.com/2 http://a.com/3 https://b.com',
        sms: 'SAFE',
        links: {},
        probed: ['https://a.com/1', 'https://b.com'],
        status: 'SAFE',
      },
      {
        name: 'links the probe cannot request (no scheme) send nothing and take no place',
        text: 'x.com y.com/z https://a.com https://b.com https://c.com https://d.com',
        sms: 'SAFE',
        links: {},
        probed: ['x.com', 'y.com/z', 'https://a.com', 'https://b.com', 'https://c.com'],
        status: 'SAFE',
      },
      {
        name: 'a dangerous text settles the verdict before any probe',
        text: 'https://a.com https://b.com',
        sms: 'DANGEROUS',
        links: {},
        probed: [],
        status: 'DANGEROUS',
      },
      {
        name: 'a dangerous link settles it for the links after it',
        text: 'https://a.com https://b.com https://c.com',
        sms: 'SAFE',
        links: { 'https://a.com': { p: 0.2 }, 'https://b.com': { p: 0.9 }, 'https://c.com': { p: 0.95 } },
        probed: ['https://a.com', 'https://b.com'],
        status: 'DANGEROUS',
      },
    ])('$name', async ({ text, sms, links, probed, status }) => {
      state.sms = { decision: sms, score: 0.1, signals: [] };
      state.links = new Map(Object.entries(links));
      await store.add('m1', text);
      const row = await analyse('m1');
      expect(state.probed).toEqual(probed);
      expect(row.security_status).toBe(status);
      const records = JSON.parse(row.analyzed_urls as string) as Array<{ originalUrl: string; statusCode: number }>;
      // Each extracted link needs a record in text order, whether it was probed or not.
      expect(records.map((r) => r.originalUrl)).toEqual(UrlExtractionService.extractUrls(text));
      // The expected score is the largest p over all links, probed or not. In the last case that
      // is 0.95 from c.com, which was never probed. The leading 0 covers links without a script.
      const top = Math.max(0, ...UrlExtractionService.extractUrls(text).map((l) => state.links.get(l)?.p ?? 0));
      expect(row.url_score).toBe(top);
    });

    describe('against a local server', () => {
      const server = new PlayServer();
      let port = 0;
      beforeAll(async () => {
        // The system picks a free port, so the number is known only once the server listens.
        port = await server.listen('127.0.0.1');
      });
      afterAll(() => server.close());
      // The configuration set by the test is shared by the whole process and has to be undone
      // before other tests run.
      afterEach(() => UrlIntelligenceService.resetForTests());

      it('drops the probe in flight when the time limit settles the message, and sends no more', async () => {
        // The probe gets the same fake clock as the service, so one advance moves both the hop
        // limits and the limit on the whole analysis.
        UrlIntelligenceService.configure({
          addressPolicy: localOnly,
          resolver: resolverOf({ 'one.test': ['127.0.0.1'], 'two.test': ['127.0.0.1'], 'three.test': ['127.0.0.1'] }),
          clock,
        });
        // Clears the recorded requests but keeps the routes.
        server.reset();
        for (const path of ['/h1', '/h2', '/h3']) server.hang(path);
        // A text cannot carry a port (the scan ends a link at a colon): the probe adds the server's.
        deps.probe = (link, signal) => UrlIntelligenceService.analyzeUrl(link.replace('.test/', `.test:${port}/`), { signal });
        let release!: () => void;
        // Holds the text model back so that the first probe starts 2 s into the analysis instead
        // of at 0.
        state.gate = new Promise<void>((r) => (release = r));
        const links = ['one', 'two', 'three'].map((name, i) => `http://${name}.test/h${i + 1}`);
        await store.add('m1', `please check ${links.join(' and ')}`);
        service.processMessage('m1');
        await clock.advance(2_000);
        release();
        // Each hop waits out its own 5 s: the third probe starts at 12 s and would end at 17 s.
        for (let n = 1; n <= 2; n++) {
          // The requests travel over a real socket while time is fake. Moving the clock before a
          // request has arrived could advance time too early for that hop and spoil the timeline.
          await waitFor(() => server.seen.length === n);
          await clock.advance(5_000);
        }
        await waitFor(() => server.seen.length === 3);
        // Brings the total to 2 + 5 + 5 + 3 = 15 s, the limit of the analysis, while the third hop
        // is only 3 s into its own 5 s.
        await clock.advance(3_000);
        await service.whenIdle();
        expect((await store.row('m1')).fusion_reason).toBe('Timeout: Analysis took too long (conservative)');
        // The server notices a closed connection in real time, possibly after the service is
        // already idle. The first two were given up at their hop limits, the third when the
        // message was settled.
        await waitFor(() => server.dropped.length === 3);
        expect(server.dropped).toEqual(['HEAD /h1', 'HEAD /h2', 'HEAD /h3']);
        expect(clock.pending).toBe(0);
        // A long stretch of extra time shows that no late request follows the settled verdict.
        await clock.advance(60_000);
        expect(server.paths()).toEqual(['HEAD /h1', 'HEAD /h2', 'HEAD /h3']);
      });
    });
  });

  describe('file rules', () => {
    // The rows cover four rules. Names are matched without regard to case, and trailing dots and
    // blanks do not hide an extension. Only the last extension counts, so notes.exe.txt is SAFE.
    // An Android package is also recognised by its MIME type alone. Content that is not a JSON
    // object, or has a field of the wrong type, is SUSPICIOUS, while a missing or null name is
    // SAFE.
    it.each([
      ['{"fileName":"SETUP.EXE","mimeType":"application/octet-stream"}', 'DANGEROUS'],
      ['{"fileName":"run.bat"}', 'DANGEROUS'],
      ['{"fileName":"tool.py","mimeType":"text/x-python"}', 'DANGEROUS'],
      ['{"fileName":"app.apk"}', 'DANGEROUS'],
      ['{"fileName":"installer","mimeType":"application/vnd.android.package-archive"}', 'DANGEROUS'],
      ['{"fileName":"x","mimeType":"APPLICATION/VND.ANDROID.PACKAGE-ARCHIVE"}', 'DANGEROUS'],
      ['{"fileName":"setup.exe.","mimeType":""}', 'DANGEROUS'],
      ['{"fileName":"setup.exe . .","mimeType":""}', 'DANGEROUS'],
      ['{"fileName":"photos.7z"}', 'SUSPICIOUS'],
      ['{"fileName":"photos.ZIP"}', 'SUSPICIOUS'],
      ['{"fileName":"photos.rar "}', 'SUSPICIOUS'],
      ['{"fileName":"photo.jpg","mimeType":"image/jpeg"}', 'SAFE'],
      ['{"fileName":"notes.exe.txt"}', 'SAFE'],
      ['{}', 'SAFE'],
      ['{"fileName":null}', 'SAFE'],
      ['not json', 'SUSPICIOUS'],
      ['["a.exe"]', 'SUSPICIOUS'],
      ['"a.exe"', 'SUSPICIOUS'],
      ['null', 'SUSPICIOUS'],
      ['{"fileName":42}', 'SUSPICIOUS'],
      ['{"fileName":"a.txt","mimeType":["x"]}', 'SUSPICIOUS'],
    ])('%s -> %s', async (content, status) => {
      await store.add('f1', content, 'file');
      const row = await analyse('f1');
      expect(row.security_status).toBe(status);
      // File verdicts are written through updateMessageStatus, so the columns of the text analysis
      // stay empty.
      expect(row.fusion_reason).toBeNull();
      expect(store.writes).toEqual(['status f1']);
      expect(signals).toBe(1);
      expect(lines.some((l) => l.includes(`File rules id=f1 -> ${status}`))).toBe(true);
    });
  });

  describe('flow', () => {
    // The setups are functions because the store is created anew before each test and does not
    // exist yet when this table is built.
    it.each([
      ['an unknown id', async () => {}],
      ['a row already judged', () => store.add('m1', 'hello', 'text', 'SAFE')],
      ['a row without content', () => store.add('m1', null)],
    ])('%s is skipped: nothing written, no signal', async (_name, setup) => {
      await setup();
      service.processMessage('m1');
      await service.whenIdle();
      expect(store.writes).toEqual([]);
      expect(signals).toBe(0);
    });

    it('analyses one message at a time, in arrival order, each written before the next starts', async () => {
      let release!: () => void;
      // One gate serves all three messages; since a is held at it, any start of b or c would show
      // up in smsAnalyzed.
      state.gate = new Promise<void>((r) => (release = r));
      for (const id of ['a', 'b', 'c']) await store.add(id, `text ${id}`);
      service.processMessage('a');
      service.processMessage('b');
      service.processMessage('c');
      // Moves no time and only lets the queued work run up to the gate.
      await clock.advance(0);
      expect(state.smsAnalyzed).toEqual(['text a']);
      expect(store.writes).toEqual([]);
      release();
      await service.whenIdle();
      expect(state.smsAnalyzed).toEqual(['text a', 'text b', 'text c']);
      expect(store.writes).toEqual(['details a', 'details b', 'details c']);
      expect(signals).toBe(3);
    });

    it('ends an analysis that takes more than 15 s as SUSPICIOUS and goes on', async () => {
      let release!: () => void;
      state.gate = new Promise<void>((r) => (release = r));
      await store.add('slow', 'slow text');
      await store.add('next', 'next text');
      service.processMessage('slow');
      service.processMessage('next');
      // One millisecond short of the limit nothing may be written; the next step reaches exactly
      // 15,000 ms and settles the message.
      await clock.advance(14_999);
      expect(store.writes).toEqual([]);
      await clock.advance(1);
      // A timeout writes the full set of columns with empty values, so the row holds no partial
      // result from the unfinished analysis.
      expect(await store.row('slow')).toMatchObject({
        security_status: 'SUSPICIOUS',
        fusion_reason: 'Timeout: Analysis took too long (conservative)',
        sms_score: null,
        sms_decision: null,
        sms_signals: '[]',
        url_score: null,
        analyzed_urls: '[]',
        model_version: '',
      });
      // The next message waits on the same gate; releasing it lets both fusions finish.
      release();
      await service.whenIdle();
      expect((await store.row('next')).security_status).toBe('SAFE');
      // The late result of the first fusion is dropped.
      expect((await store.row('slow')).fusion_reason).toBe('Timeout: Analysis took too long (conservative)');
      // A late second write for slow would appear here as an extra entry.
      expect(store.writes).toEqual(['details slow', 'details next']);
      expect(signals).toBe(2);
    });

    it('does not count the preprocessing against the 15 s', async () => {
      // Set when the service calls preprocess, so finish may be called only after the clock step
      // below has let the queue get that far.
      let finish!: () => void;
      deps.preprocess = (r) =>
        new Promise((resolve) => (finish = () => resolve({ rawMessage: r.message, sms: null, links: [] })));
      await store.add('m1', 'hello');
      service.processMessage('m1');
      // 20 s is longer than the 15 s limit, so a limit that started with the preprocessing would
      // have ended the message as a timeout.
      await clock.advance(20_000);
      finish();
      await service.whenIdle();
      expect((await store.row('m1')).fusion_reason).toBe('Route B: SMS-only analysis');
    });

    it('cancels the limit timer when the fusion wins', async () => {
      await store.add('m1', 'hello');
      await analyse('m1');
      // A leftover limit timer would still be counted as pending here.
      expect(clock.pending).toBe(0);
    });

    // The failures are wrapped in functions because state and deps are assigned in beforeEach,
    // after this table has been built.
    it.each([
      ['the URL model cannot be loaded', () => (state.urlInitError = new Error('vocabulary missing'))],
      [
        'the fusion fails before the limit',
        () => {
          deps.smsDetector.analyze = async () => {
            throw new Error('boom');
          };
        },
      ],
      [
        'the preprocessing job fails',
        () => {
          deps.preprocess = async () => {
            throw new Error('worker died');
          };
        },
      ],
    ])('records ERROR when %s, signals, and goes on', async (_name, breakIt) => {
      breakIt();
      await store.add('m1', 'hello');
      // A file message needs neither model nor preprocessing, so it can be judged normally while
      // the failure is still in place.
      await store.add('m2', '{"fileName":"a.txt"}', 'file');
      service.processMessage('m1');
      service.processMessage('m2');
      await service.whenIdle();
      expect((await store.row('m1')).security_status).toBe('ERROR');
      expect((await store.row('m2')).security_status).toBe('SAFE');
      expect(lines.some((l) => l.includes('[ERROR][THREAT] Detect failed id=m1'))).toBe(true);
      // A message that ends in ERROR is signalled too, so listeners hear about both.
      expect(signals).toBe(2);
    });

    it('tries the URL model again for every text message', async () => {
      let calls = 0;
      deps.urlModel.init = async () => {
        // Fails on the first call only. The second message succeeds just because a failed load is
        // not remembered by the service.
        if (++calls === 1) throw new Error('not yet');
      };
      await store.add('m1', 'hello');
      await store.add('m2', 'hello');
      service.processMessage('m1');
      service.processMessage('m2');
      await service.whenIdle();
      expect((await store.row('m1')).security_status).toBe('ERROR');
      expect((await store.row('m2')).security_status).toBe('SAFE');
    });

    it('leaves rows unverified while the vault is locked, and the next recovery sweep judges them', async () => {
      await store.add('m1', 'hello');
      await store.add('m2', '{"fileName":"a.apk"}', 'file');
      // Both rows are stored before locking, as add needs the open vault.
      await lockVault();
      service.processMessage('m1');
      service.processMessage('m2');
      await service.whenIdle();
      // Nothing could be written, so nothing is announced.
      expect(signals).toBe(0);
      expect(lines.filter((l) => l.includes('[ERROR][THREAT] Detect failed id=m'))).toHaveLength(2);
      expect(lines.some((l) => l.includes('Error status not written id=m1'))).toBe(true);

      await unlockVault();
      // The attempt to record ERROR failed as well, which leaves the row in the state the recovery
      // sweep looks for.
      expect((await store.row('m1')).security_status).toBe('UNVERIFIED');
      await service.recoverUnverifiedMessages();
      await service.whenIdle();
      expect((await store.row('m1')).security_status).toBe('SAFE');
      expect((await store.row('m2')).security_status).toBe('DANGEROUS');
      expect(signals).toBe(2);
    });

    it('does not write ERROR over a verdict that a failed write left behind', async () => {
      await store.add('m1', 'hello');
      // Saves a verdict and then fails, like a write that reached the disk but reported an error.
      // The service must notice that the row is already judged and leave it alone instead of
      // marking it ERROR.
      store.updateThreatDetails = async (id, _status, details) => {
        await vault.updateThreatDetails(id, 'SAFE', details);
        throw new Error('disk full');
      };
      const row = await analyse('m1');
      expect(row.security_status).toBe('SAFE');
    });

    it('keeps the queue going when a listener throws', async () => {
      // Registered after the counting listener from beforeEach. The count of 2 shows that both
      // messages were still announced despite the exception.
      service.onAnalysisComplete.listen(() => {
        throw new Error('listener broke');
      });
      await store.add('m1', 'hello');
      await store.add('m2', 'hello');
      service.processMessage('m1');
      service.processMessage('m2');
      await service.whenIdle();
      expect(signals).toBe(2);
      expect((await store.row('m2')).security_status).toBe('SAFE');
    });

    it('stops delivering to a cancelled listener', async () => {
      let other = 0;
      const sub = service.onAnalysisComplete.listen(() => other++);
      await store.add('m1', 'hello');
      await analyse('m1');
      sub.cancel();
      await store.add('m2', 'hello');
      await analyse('m2');
      // The cancelled listener saw only the first message, while the one from beforeEach kept
      // counting.
      expect(other).toBe(1);
      expect(signals).toBe(2);
    });
  });

  describe('recovery', () => {
    it('queues every unverified row; a second pass over a judged row is a no-op', async () => {
      await store.add('u1', 'hello');
      await store.add('u2', '{"fileName":"a.zip"}', 'file');
      await store.add('s1', 'hello', 'text', 'SAFE');
      // Resolves once the rows are queued, not once they are judged, so whenIdle is still needed.
      await service.recoverUnverifiedMessages();
      service.processMessage('u1'); // queued twice
      await service.whenIdle();
      expect((await store.row('u1')).security_status).toBe('SAFE');
      expect((await store.row('u2')).security_status).toBe('SUSPICIOUS');
      // Sorted because the order in which the sweep returns the rows is not part of what is
      // tested. The second entry for u1 finds a judged row and adds neither a write nor a signal.
      expect(store.writes.sort()).toEqual(['details u1', 'status u2']);
      expect(signals).toBe(2);
      // The sweep counts two rows because s1 was stored as SAFE.
      expect(lines.some((l) => l.includes('[INFO][THREAT] Recovery sweep: 2 unverified rows'))).toBe(true);
    });

    it('skips rows without an id', async () => {
      // Covers the three forms of a missing id: no such field, an empty string and null.
      store.getUnverifiedMessages = async () => [{ content: 'hello' }, { id: '' }, { id: null }] as Row[];
      await service.recoverUnverifiedMessages();
      await service.whenIdle();
      expect(store.writes).toEqual([]);
    });

    it('logs and returns while the vault is locked', async () => {
      await lockVault();
      // The failure must end in the log and not reach the caller. The vault stays locked here and
      // is opened again before the next test.
      await expect(service.recoverUnverifiedMessages()).resolves.toBeUndefined();
      expect(lines.some((l) => l.includes('[ERROR][THREAT] Recovery sweep failed'))).toBe(true);
    });
  });
});

describe('ThreatDetectionService with the shipped models, the worker pool and the vault', () => {
  let platform: TestPlatform;
  let restoreMl: ((line: string) => void) | null = null;

  beforeAll(async () => {
    platform = await installTestPlatform();
    restoreMl = MlDebugLog.setSink(() => {});
    // Dropping both instances makes the models load anew, so a state left by earlier use cannot
    // affect the result.
    SmsVeltoDetector.resetForTests();
    PredictionService.resetForTests();
    // No name resolves: the probe fails at once and the URL model scores the link as written.
    UrlIntelligenceService.configure({
      resolver: async () => {
        throw Object.assign(new Error('no such host'), { code: 'ENOTFOUND' });
      },
    });
  });
  // Puts the probe configuration and the log sink back before the platform is disposed of.
  afterAll(async () => {
    UrlIntelligenceService.resetForTests();
    if (restoreMl) MlDebugLog.setSink(restoreMl);
    await platform.dispose();
  });
  beforeEach(async () => {
    if (!DatabaseService.instance.database) await unlockVault();
    db().execute('DELETE FROM messages');
  });

  it('judges a plain text safe and a prize scam with a link not safe, writing the model scores', async () => {
    // Called without dependencies, so the service uses its default wiring and not the fakes from
    // makeDeps.
    const service = ThreatDetectionService.resetForTests();
    // Used only to add and read rows. The service is not given this store, but both work on the
    // same vault.
    const store = new RecordingStore();
    await store.add('plain', 'Hi mum, can you call me when you get home? Love you');
    await store.add(
      'scam',
      'URGENT! You have WON a £1000 prize! Claim now at http://free-prize-winner.com/claim before it expires',
    );
    service.processMessage('plain');
    service.processMessage('scam');
    await service.whenIdle();

    const plain = await store.row('plain');
    expect(plain).toMatchObject({
      security_status: 'SAFE',
      sms_decision: 'SAFE',
      fusion_reason: 'Route B: SMS-only analysis',
      url_score: null,
      analyzed_urls: '[]',
      model_version: 'Velto-SMS-v1.0 / DeepCharCNN-v1.0-Intel',
    });
    // Agrees with the decision, as the detector rates a score up to 0.5 as SAFE.
    expect(plain.sms_score as number).toBeLessThan(0.5);

    const scam = await store.row('scam');
    // Excludes SAFE without fixing which of the other verdicts is given, as that depends on the
    // model's exact score.
    expect(scam.security_status).not.toBe('SAFE');
    expect(scam.sms_decision).not.toBe('SAFE');
    // Only the start is compared, because a suffix may follow depending on how the text and link
    // verdicts combine.
    expect(String(scam.fusion_reason)).toMatch(/^Route C: Hybrid analysis \(Combined Models\)/);
    // The pound sign should raise this signal; others may be present beside it.
    expect(JSON.parse(String(scam.sms_signals))).toEqual(expect.arrayContaining(['CURRENCY_SYMBOLS']));
    // Only the range of a probability is checked, not a particular model output.
    expect(scam.url_score as number).toBeGreaterThanOrEqual(0);
    expect(scam.url_score as number).toBeLessThanOrEqual(1);
    // The name did not resolve, so the record keeps the link as written, with status 0 and not
    // alive. The link is still listed and scored.
    expect(JSON.parse(String(scam.analyzed_urls))).toEqual([
      {
        originalUrl: 'http://free-prize-winner.com/claim',
        finalUrl: 'http://free-prize-winner.com/claim',
        redirectCount: 0,
        statusCode: 0,
        isAlive: false,
        hasHttpsDowngrade: false,
        domainChanged: false,
      },
    ]);
  });
});
