import { maskText, MlDebugLog } from '../../../ml/ml-debug-log.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { getPlatform } from '../../../platform/platform.js';
import { VeltoMessageStore } from '../../storage/velto-message-store.js';
import { VeltoLogger } from '../../utils/velto-logger.js';
import { PredictionService } from './prediction-service.js';
import { SmsVeltoDetector } from './sms-velto-detector.js';
import {
  BackgroundPreprocessor,
  type PreprocessingReply,
  type PreprocessingRequest,
  type SmsPreprocessedInput,
  type WordIndexInput,
} from './threat-preprocessing-job.js';
import { UrlIntelligence, type UrlIntelligenceJson, UrlIntelligenceService } from './url-intelligence-service.js';

const TAG = 'THREAT';
const ANALYSIS_LIMIT_MS = 15_000;
/** Links of one message probed live; the rest are judged by the URL model alone. */
export const MAX_PROBED_HOSTS = 3;
const MODEL_VERSION = 'Velto-SMS-v1.0 / DeepCharCNN-v1.0-Intel';
const TIMEOUT_REASON = 'Timeout: Analysis took too long (conservative)';

export type Verdict = 'SAFE' | 'SUSPICIOUS' | 'DANGEROUS';

/** The verdict of one text analysis. */
export interface FusionResult {
  status: Verdict;
  smsScore: number | null;
  smsDecision: string | null;
  smsSignals: string[];
  urlScore: number | null;
  analyzedUrls: UrlIntelligenceJson[];
  fusionReason: string;
  modelVersion: string;
}

/** The analysis columns written with a verdict. */
export interface ThreatDetailsColumns {
  smsScore: number | null;
  smsDecision: string | null;
  smsSignals: string;
  urlScore: number | null;
  analyzedUrls: string;
  fusionReason: string;
  modelVersion: string;
  analysisTimestamp: number;
}

/** What the pipeline needs of the message store. */
export interface ThreatMessageStore {
  getMessageById(messageId: string): Promise<Record<string, unknown> | null | undefined>;
  updateMessageStatus(messageId: string, status: string): Promise<unknown>;
  updateThreatDetails(messageId: string, status: string, details: ThreatDetailsColumns): Promise<unknown>;
  getUnverifiedMessages(): Promise<Record<string, unknown>[]>;
}

export interface SmsAnalysis {
  decision: string;
  score: number;
  signals: string[];
}

/** What the pipeline needs of the text model. */
export interface ThreatSmsDetector {
  init(): Promise<void>;
  readonly wordIndex: WordIndexInput | null | undefined;
  readonly oovTokenId: number;
  readonly means: number[] | null | undefined;
  readonly scales: number[] | null | undefined;
  analyze(message: string, opts?: { preprocessed?: SmsPreprocessedInput }): Promise<SmsAnalysis>;
}

export interface UrlPrediction {
  probability: number;
  riskLevel: string;
}

/** What the pipeline needs of the URL model. */
export interface ThreatUrlModel {
  init(): Promise<void>;
  predict(url: string): Promise<UrlPrediction>;
}

export interface ThreatDetectionDependencies {
  store: ThreatMessageStore;
  smsDetector: ThreatSmsDetector;
  urlModel: ThreatUrlModel;
  /** Probes one link; never fails; ends early once `signal` is aborted. */
  probe: (link: string, signal: AbortSignal) => Promise<UrlIntelligence>;
  /** Runs the preprocessing job on a background worker. */
  preprocess: (request: PreprocessingRequest) => Promise<PreprocessingReply>;
  clock: Clock;
  /** The debug console for the "[ML]" lines. */
  print: (line: string) => void;
}

export type AnalysisListener = () => void;

export interface AnalysisSubscription {
  cancel(): void;
}

/** A broadcast stream of empty events. */
export class AnalysisSignal {
  private readonly listeners = new Set<AnalysisListener>();

  listen(listener: AnalysisListener): AnalysisSubscription {
    const entry: AnalysisListener = () => listener();
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** Calls every listener; a failing listener is logged and never stops the pipeline. */
  emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        VeltoLogger.error('Analysis listener failed', TAG, { error });
      }
    }
  }
}

/** How a fusion that lost against the time limit ends. */
class AnalysisStopped extends Error {
  constructor() {
    super('analysis stopped by the time limit');
  }
}

const RANK: Record<Verdict, number> = { SAFE: 0, SUSPICIOUS: 1, DANGEROUS: 2 };

function worse(a: Verdict, b: Verdict): Verdict {
  return RANK[b] > RANK[a] ? b : a;
}

/** The app's own collaborators, over the current platform. */
function defaultDependencies(): ThreatDetectionDependencies {
  const platform = getPlatform();
  const preprocessor = new BackgroundPreprocessor(platform.workers);
  return {
    store: VeltoMessageStore.instance,
    smsDetector: SmsVeltoDetector.instance,
    urlModel: PredictionService.instance,
    probe: (link, signal) => UrlIntelligenceService.analyzeUrl(link, { signal }),
    preprocess: (request) => preprocessor.run(request),
    clock: platform.clock,
    print: (line) => MlDebugLog.print(line),
  };
}

/**
 * Classifies every stored message, strictly one at a time in arrival order, and writes the verdict
 * into the message's row. It never decides anything from the sender or the conversation.
 */
export class ThreatDetectionService {
  private static _instance: ThreatDetectionService | null = null;

  readonly onAnalysisComplete = new AnalysisSignal();

  private readonly queue: string[] = [];
  private draining = false;
  private idleWaiters: Array<() => void> = [];

  private constructor(private readonly deps: ThreatDetectionDependencies) {}

  static get instance(): ThreatDetectionService {
    ThreatDetectionService._instance ??= new ThreatDetectionService(defaultDependencies());
    return ThreatDetectionService._instance;
  }

  /** Test-only: a fresh service over the given collaborators, or the app's own when none are given. */
  static resetForTests(deps?: ThreatDetectionDependencies): ThreatDetectionService {
    ThreatDetectionService._instance = new ThreatDetectionService(deps ?? defaultDependencies());
    return ThreatDetectionService._instance;
  }

  /** Queues a stored message for analysis and returns at once. */
  processMessage(messageId: string): void {
    this.queue.push(messageId);
    this.pump();
  }

  /** Queues every message still waiting for a verdict. */
  async recoverUnverifiedMessages(): Promise<void> {
    let rows: Record<string, unknown>[];
    try {
      rows = await this.deps.store.getUnverifiedMessages();
    } catch (error) {
      VeltoLogger.error('Recovery sweep failed', TAG, { error });
      return;
    }
    VeltoLogger.info(`Recovery sweep: ${rows.length} unverified rows`, TAG);
    for (const row of rows) {
      const id = row.id;
      if (typeof id === 'string' && id !== '') this.processMessage(id);
    }
  }

  /** Test-only: resolves once the queue is empty and no analysis is running. */
  whenIdle(): Promise<void> {
    if (!this.draining && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    if (this.draining) return;
    this.draining = true;
    this.drain().catch((error: unknown) => VeltoLogger.error('Analysis queue failed', TAG, { error }));
  }

  private async drain(): Promise<void> {
    try {
      for (let id = this.queue.shift(); id !== undefined; id = this.queue.shift()) {
        await this._executeDetection(id);
      }
    } finally {
      this.draining = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  /** The flow of one message; every failure is contained here. */
  private async _executeDetection(messageId: string): Promise<void> {
    try {
      const { store, smsDetector, urlModel } = this.deps;
      const row = await store.getMessageById(messageId);
      if (!row) return;
      if (row.security_status !== 'UNVERIFIED') return;
      const content = row.content;
      if (content === null || content === undefined) return;
      const text = String(content);
      const messageType = row.message_type ?? 'text';

      if (messageType === 'file') {
        const status = ThreatDetectionService._runFileRules(text);
        await store.updateMessageStatus(messageId, status);
        VeltoLogger.info(`File rules id=${messageId} -> ${status}`, TAG);
        this.onAnalysisComplete.emit();
        return;
      }

      await urlModel.init();
      await smsDetector.init();
      // The links are found by the same background job: a long hostile text never stalls the loop.
      const reply = await this.deps.preprocess({
        message: text,
        smsWordIndex: smsDetector.wordIndex ?? null,
        smsOovId: smsDetector.oovTokenId,
        smsMeans: smsDetector.means ?? null,
        smsScales: smsDetector.scales ?? null,
      });

      // Aborted when the time limit decides the verdict: the lost fusion stops probing at once.
      const stop = new AbortController();
      const result = await this.withinLimit(messageId, this._runInferenceAndFusion(reply, reply.links, stop.signal), stop);
      await store.updateThreatDetails(messageId, result.status, {
        smsScore: result.smsScore,
        smsDecision: result.smsDecision,
        smsSignals: JSON.stringify(result.smsSignals),
        urlScore: result.urlScore,
        analyzedUrls: JSON.stringify(result.analyzedUrls),
        fusionReason: result.fusionReason,
        modelVersion: result.modelVersion,
        analysisTimestamp: this.deps.clock.now(),
      });
      VeltoLogger.info(`Text fusion done id=${messageId} status=${result.status}`, TAG);
      this.onAnalysisComplete.emit();
    } catch (error) {
      VeltoLogger.error(`Detect failed id=${messageId}`, TAG, { error });
      try {
        await this.deps.store.updateMessageStatus(messageId, 'ERROR');
      } catch (writeError) {
        // The row stays unverified and the next recovery sweep tries again.
        VeltoLogger.error(`Error status not written id=${messageId}`, TAG, { error: writeError });
        return;
      }
      this.onAnalysisComplete.emit();
    }
  }

  /** The fusion against the time limit; a fusion that loses is stopped and its result dropped. */
  private async withinLimit(messageId: string, fusion: Promise<FusionResult>, stop: AbortController): Promise<FusionResult> {
    let timer: TimerHandle | null = null;
    let timedOut = false;
    const limit = new Promise<FusionResult>((resolve) => {
      timer = this.deps.clock.setTimeout(() => {
        timedOut = true;
        stop.abort();
        resolve(ThreatDetectionService.timeoutResult());
      }, ANALYSIS_LIMIT_MS);
    });
    fusion.catch((error: unknown) => {
      if (timedOut && !(error instanceof AnalysisStopped)) VeltoLogger.warning(`Late analysis failed id=${messageId}: ${String(error)}`, TAG);
    });
    try {
      return await Promise.race([fusion, limit]);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  private static timeoutResult(): FusionResult {
    return {
      status: 'SUSPICIOUS',
      smsScore: null,
      smsDecision: null,
      smsSignals: [],
      urlScore: null,
      analyzedUrls: [],
      fusionReason: TIMEOUT_REASON,
      modelVersion: '',
    };
  }

  /** Fixed rules on an attachment's metadata: the name's extension and the MIME type. */
  static _runFileRules(content: string): Verdict {
    let meta: unknown;
    try {
      meta = JSON.parse(content);
    } catch {
      return 'SUSPICIOUS';
    }
    if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return 'SUSPICIOUS';
    const record = meta as Record<string, unknown>;
    const rawName = record.fileName ?? '';
    const rawMime = record.mimeType ?? '';
    if (typeof rawName !== 'string' || typeof rawMime !== 'string') return 'SUSPICIOUS';
    // Trailing blanks and dots are dropped by file systems, so "setup.exe. " is still an .exe.
    const name = rawName.toLowerCase().replace(/[\s.]+$/u, '');
    const mime = rawMime.toLowerCase();
    if (['.exe', '.bat', '.py', '.apk'].some((ext) => name.endsWith(ext))) return 'DANGEROUS';
    if (mime === 'application/vnd.android.package-archive') return 'DANGEROUS';
    if (['.zip', '.rar', '.7z'].some((ext) => name.endsWith(ext))) return 'SUSPICIOUS';
    return 'SAFE';
  }

  /**
   * Probes go out one after another, for the first link of each of the first `MAX_PROBED_HOSTS`
   * hosts, and only while they can still change the verdict: once a link or the text itself is
   * dangerous the result is settled, and the remaining links are scored by the model alone.
   */
  private async _runInferenceAndFusion(reply: PreprocessingReply, links: string[], signal: AbortSignal): Promise<FusionResult> {
    const { smsDetector, urlModel, probe, print } = this.deps;

    let sms: SmsAnalysis | null = null;
    if (reply.rawMessage.trim() !== '') {
      sms = await smsDetector.analyze(reply.rawMessage, reply.sms ? { preprocessed: reply.sms } : undefined);
    }

    let urlVerdict: Verdict = 'SAFE';
    let urlScore: number | null = null;
    const analyzedUrls: UrlIntelligenceJson[] = [];
    const probedHosts = new Set<string>();
    for (const link of links) {
      if (signal.aborted) throw new AnalysisStopped();
      const settled = urlVerdict === 'DANGEROUS' || sms?.decision === 'DANGEROUS';
      const host = probedHost(link);
      const probed = !settled && (host === null || (!probedHosts.has(host) && probedHosts.size < MAX_PROBED_HOSTS));
      if (probed && host !== null) probedHosts.add(host);
      const intel = probed ? (await probe(link, signal)).toJson() : notProbed(link);
      analyzedUrls.push(intel);
      const prediction = await urlModel.predict(intel.finalUrl);
      const p = prediction.probability;
      print(
        `[ML][ThreatDetection] FINAL URL ${maskText(intel.finalUrl)} -> Score: ${p}, Status: ${prediction.riskLevel}`,
      );
      urlScore = urlScore === null ? p : Math.max(urlScore, p);
      let s = 100 * p;
      if (probed) {
        if (intel.redirectCount > 3) s += 25;
        if (intel.hasHttpsDowngrade) s += 10;
        if (intel.domainChanged) s += 15;
        if (!intel.isAlive) s += 5;
      }
      let linkStatus: Verdict = s > 80 ? 'DANGEROUS' : s > 60 ? 'SUSPICIOUS' : 'SAFE';
      if (prediction.riskLevel === 'DANGEROUS') linkStatus = 'DANGEROUS';
      urlVerdict = worse(urlVerdict, linkStatus);
    }

    let status: Verdict;
    let fusionReason: string;
    if (sms && links.length === 0) {
      fusionReason = 'Route B: SMS-only analysis';
      status = asVerdict(sms.decision);
    } else if (sms) {
      fusionReason = 'Route C: Hybrid analysis (Combined Models)';
      const decision = sms.decision;
      if (urlVerdict === 'DANGEROUS' || decision === 'DANGEROUS') {
        fusionReason += ' | Critical Signal Detected';
        status = 'DANGEROUS';
      } else if (urlVerdict === 'SUSPICIOUS' && decision === 'SUSPICIOUS') {
        fusionReason += ' | Hybrid Escalation: Dual Suspicious';
        status = 'DANGEROUS';
      } else if (urlVerdict === 'SUSPICIOUS' || decision === 'SUSPICIOUS') {
        fusionReason += ' | Singular Suspicious Signal';
        status = 'SUSPICIOUS';
      } else {
        status = 'SAFE';
      }
    } else if (links.length > 0) {
      fusionReason = 'Route A: URL-only analysis';
      status = urlVerdict;
    } else {
      fusionReason = 'Baseline: Safe';
      status = 'SAFE';
    }

    return {
      status,
      smsScore: sms ? sms.score : null,
      smsDecision: sms ? sms.decision : null,
      smsSignals: sms ? [...sms.signals] : [],
      urlScore,
      analyzedUrls,
      fusionReason,
      modelVersion: MODEL_VERSION,
    };
  }
}

/**
 * The host a probe of the link would connect to, or null when the probe sends nothing for it (no
 * http(s) scheme: it fails at once without touching the network).
 */
function probedHost(link: string): string | null {
  if (!/^https?:\/\//i.test(link)) return null;
  try {
    return new URL(link).hostname;
  } catch {
    return null;
  }
}

/** The record of a link the model scores without a probe: nothing was asked, nothing answered. */
function notProbed(link: string): UrlIntelligenceJson {
  return new UrlIntelligence(link, link, 0, 0, false, false, false).toJson();
}

/** The text model only ever decides one of the three; anything else is treated as suspicious. */
function asVerdict(decision: string): Verdict {
  return decision === 'SAFE' || decision === 'DANGEROUS' ? decision : 'SUSPICIOUS';
}
