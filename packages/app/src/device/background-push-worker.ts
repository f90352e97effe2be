import {
  runBackgroundPush as runInBackgroundContext,
  type BackgroundPushJob,
  type BackgroundPushOutcome,
} from '../core/services/background-push-context.js';
import { wireSessionPorts } from './session-wiring.js';

/**
 * The background push context's worker entry. The worker has its own module graph, hence its own
 * singletons: they get the session's ports here, as the device's get them at start-up.
 */
export function runBackgroundPush(job: BackgroundPushJob): Promise<BackgroundPushOutcome> {
  wireSessionPorts();
  return runInBackgroundContext(job);
}
