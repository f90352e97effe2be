/**
 * Trains one member of the text model and sends its weights to the parent process
 * (see `trainMembersApart` in train-sms.ts).
 *
 *   tsx tools/ml/sms-member.ts DATA_DIR SETTINGS_JSON
 */
import { fitSms, type SmsSettings, splitSms, trainingRows } from './train-sms.js';

const [dataDir, settings] = process.argv.slice(2);
const S = JSON.parse(settings) as SmsSettings;
const fitted = fitSms(trainingRows(splitSms(dataDir), S), S, (line) => console.log(line));
process.send?.(fitted.model.members[0].params.map((p) => Array.from(p.w)));
