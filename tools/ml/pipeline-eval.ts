/**
 * The whole screening of a text, as the device runs it: link extraction and preprocessing, the
 * text model, the URL model on every link and the fusion, through the app's own
 * `ThreatDetectionService` over the shipped model files. Only the live probe is replaced: every
 * link answers 200 where it stands (alive, no redirect), so a verdict rests on the models alone.
 */
import { PredictionService } from '../../packages/app/src/core/security/services/prediction-service.js';
import { SmsVeltoDetector } from '../../packages/app/src/core/security/services/sms-velto-detector.js';
import {
  type ThreatDetailsColumns,
  ThreatDetectionService,
  type ThreatMessageStore,
} from '../../packages/app/src/core/security/services/threat-detection-service.js';
import { _runBackgroundPreprocessing } from '../../packages/app/src/core/security/services/threat-preprocessing-job.js';
import { UrlIntelligence } from '../../packages/app/src/core/security/services/url-intelligence-service.js';
import { VeltoLogger } from '../../packages/app/src/core/utils/velto-logger.js';
import { MlDebugLog } from '../../packages/app/src/ml/ml-debug-log.js';
import { SystemClock } from '../../packages/app/src/platform/clock.js';
import { splitSms } from './train-sms.js';

type Row = Record<string, unknown>;

/** The rows the pipeline reads and writes, in memory. */
class MemoryStore implements ThreatMessageStore {
  readonly rows = new Map<string, Row>();

  add(id: string, content: string): void {
    this.rows.set(id, { id, content, message_type: 'text', security_status: 'UNVERIFIED' });
  }
  async getMessageById(id: string): Promise<Row | null> {
    return this.rows.get(id) ?? null;
  }
  async updateMessageStatus(id: string, status: string): Promise<void> {
    const row = this.rows.get(id);
    if (row && row.security_status === 'UNVERIFIED') row.security_status = status;
  }
  async updateThreatDetails(id: string, status: string, details: ThreatDetailsColumns): Promise<void> {
    const row = this.rows.get(id);
    if (!row) return;
    Object.assign(row, {
      security_status: status,
      sms_score: details.smsScore,
      sms_decision: details.smsDecision,
      sms_signals: details.smsSignals,
      url_score: details.urlScore,
      analyzed_urls: details.analyzedUrls,
      fusion_reason: details.fusionReason,
      model_version: details.modelVersion,
      analysis_timestamp: details.analysisTimestamp,
    });
  }
  async getUnverifiedMessages(): Promise<Row[]> {
    return [...this.rows.values()].filter((r) => r.security_status === 'UNVERIFIED');
  }
}

export interface PipelineClassFigures {
  messages: number;
  /** Verdict other than SAFE (the screen hides the text). */
  flagged: number;
  dangerous: number;
  withLinks: number;
  /** Flagged by the text model's decision alone. */
  textModelFlagged: number;
}

export interface PipelineFigures {
  ham: PipelineClassFigures;
  spam: PipelineClassFigures;
  /** Held-out ham texts the pipeline flagged, with their route (for the report). */
  flaggedHam: { text: string; status: string; reason: string }[];
  /** Held-out spam texts the pipeline let through. */
  missedSpam: string[];
}

function emptyFigures(): PipelineClassFigures {
  return { messages: 0, flagged: 0, dangerous: 0, withLinks: 0, textModelFlagged: 0 };
}

/** Runs the held-out texts of the SMS split through the pipeline. */
export async function evaluatePipeline(dataDir: string): Promise<PipelineFigures> {
  const restoreLog = VeltoLogger.setSink(() => {});
  const restoreMl = MlDebugLog.setSink(() => {});
  try {
    const store = new MemoryStore();
    const service = ThreatDetectionService.resetForTests({
      store,
      smsDetector: SmsVeltoDetector.instance,
      urlModel: PredictionService.instance,
      probe: async (link) => new UrlIntelligence(link, link, 0, 200, true, false, false),
      preprocess: async (request) => _runBackgroundPreprocessing(request),
      clock: new SystemClock(),
      print: () => {},
    });
    const figures: PipelineFigures = { ham: emptyFigures(), spam: emptyFigures(), flaggedHam: [], missedSpam: [] };
    const texts = splitSms(dataDir).test;
    for (const [i, { text, label }] of texts.entries()) {
      const id = `held-out-${i}`;
      store.add(id, text);
      service.processMessage(id);
      await service.whenIdle();
      const row = store.rows.get(id)!;
      const status = String(row.security_status);
      const f = label === 1 ? figures.spam : figures.ham;
      f.messages++;
      const flagged = status !== 'SAFE';
      if (flagged) f.flagged++;
      if (status === 'DANGEROUS') f.dangerous++;
      if (JSON.parse(String(row.analyzed_urls ?? '[]')).length > 0) f.withLinks++;
      if (row.sms_decision !== 'SAFE') f.textModelFlagged++;
      if (typeof row.fusion_reason !== 'string') throw new Error(`no verdict written for held-out text ${i}`);
      if (status === 'ERROR') throw new Error(`the pipeline failed on held-out text ${i}`);
      if (label === 0 && flagged) figures.flaggedHam.push({ text, status, reason: String(row.fusion_reason) });
      if (label === 1 && !flagged) figures.missedSpam.push(text);
    }
    return figures;
  } finally {
    VeltoLogger.setSink(restoreLog);
    MlDebugLog.setSink(restoreMl);
  }
}
