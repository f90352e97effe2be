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
import { Random } from './random.js';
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

/** Screens texts one after another through the app's pipeline with the shipped files. */
async function screen(texts: string[], onRow: (i: number, row: Row) => void): Promise<void> {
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
    for (const [i, text] of texts.entries()) {
      const id = `text-${i}`;
      store.add(id, text);
      service.processMessage(id);
      await service.whenIdle();
      const row = store.rows.get(id)!;
      if (typeof row.fusion_reason !== 'string') throw new Error(`no verdict written for text ${i}`);
      if (row.security_status === 'ERROR') throw new Error(`the pipeline failed on text ${i}`);
      onRow(i, row);
      store.rows.delete(id);
    }
  } finally {
    VeltoLogger.setSink(restoreLog);
    MlDebugLog.setSink(restoreMl);
  }
}

/** Runs the held-out texts of the SMS split through the pipeline. */
export async function evaluatePipeline(dataDir: string): Promise<PipelineFigures> {
  const figures: PipelineFigures = { ham: emptyFigures(), spam: emptyFigures(), flaggedHam: [], missedSpam: [] };
  const texts = splitSms(dataDir).test;
  await screen(
    texts.map((t) => t.text),
    (i, row) => {
      const { text, label } = texts[i];
      const status = String(row.security_status);
      const f = label === 1 ? figures.spam : figures.ham;
      f.messages++;
      const flagged = status !== 'SAFE';
      if (flagged) f.flagged++;
      if (status === 'DANGEROUS') f.dangerous++;
      if (JSON.parse(String(row.analyzed_urls ?? '[]')).length > 0) f.withLinks++;
      if (row.sms_decision !== 'SAFE') f.textModelFlagged++;
      if (label === 0 && flagged) figures.flaggedHam.push({ text, status, reason: String(row.fusion_reason) });
      if (label === 1 && !flagged) figures.missedSpam.push(text);
    },
  );
  return figures;
}

/** Everyday texts that differ only in a name and an id; hex ids break into short letter tokens. */
const TEMPLATES = [
  (name: string, id: string) => `${name}, the ticket number is ${id}, see you at the gate`,
  (name: string, id: string) => `hey ${name}, booking ref ${id} for friday, let me know if the time works`,
  (name: string, id: string) => `${name} here, my new locker code is ${id}`,
  (name: string, id: string) => `thanks ${name}! the file is under ${id} in the shared folder`,
  (name: string, id: string) => `${name} said the wifi password is ${id}`,
  (name: string, _id: string) => `the ac is broken, call me. ${name}`,
];
const NAMES = ['Ana', 'Ben', 'Chloe', 'Dev', 'Emma', 'Farid', 'Grace', 'Hiro', 'Isla', 'Jonas', 'Kemi', 'Liam', 'Maya', 'Nico', 'Omar', 'Priya', 'Quinn', 'Rosa', 'Sam', 'Tariq'];

export interface TemplateFigures {
  texts: number;
  flagged: number;
  /** Texts whose id holds a letter pair standing alone as a word after cleaning, such as "ac". */
  withLetterToken: number;
  flaggedWithLetterToken: number;
  examples: string[];
}

/** 3,000 texts from the templates above with names and seeded hex ids, through the pipeline. */
export async function evaluateTemplates(): Promise<TemplateFigures> {
  const rng = new Random(3000);
  const texts: string[] = [];
  for (let i = 0; i < 3000; i++) {
    const id = Array.from({ length: 8 }, () => '0123456789abcdef'[Math.floor(rng.next() * 16)]).join('');
    texts.push(TEMPLATES[i % TEMPLATES.length](NAMES[Math.floor(rng.next() * NAMES.length)], id));
  }
  const figures: TemplateFigures = { texts: texts.length, flagged: 0, withLetterToken: 0, flaggedWithLetterToken: 0, examples: [] };
  await screen(texts, (i, row) => {
    const letters = /(^|\d)[a-f]{2}(\d|$)/.test(texts[i].match(/[0-9a-f]{8}/)?.[0] ?? '');
    const flagged = row.security_status !== 'SAFE';
    if (letters) figures.withLetterToken++;
    if (flagged) {
      figures.flagged++;
      if (letters) figures.flaggedWithLetterToken++;
      if (figures.examples.length < 5) figures.examples.push(texts[i]);
    }
  });
  return figures;
}
