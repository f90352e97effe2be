// The texts of the benchmarks' backlogs: everyday messages and scam-like ones, without links,
// from a small seeded generator so every run works on the same backlog.
import { UrlExtractionService } from '../packages/app/src/core/security/utils/url-extraction-service.js';

/**
 * State shared by all draws, so a text depends on how many draws came before it, and another call
 * to pick elsewhere shifts the texts that follow. It must not start at 0: the shifts and XORs
 * below would then yield 0 forever.
 */
let seed = 0x2545f491;
function next(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  // The XORs leave a signed 32-bit number. The unsigned shift keeps the result in [0, 1), so the
  // index in pick stays below the list's length.
  return (seed >>> 0) / 0x1_0000_0000;
}
/**
 * An empty list yields undefined despite the return type.
 */
export const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;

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

export function backlogText(): string {
  const text = `${pick(OPENERS)} ${pick(BODIES)} ${pick(CLOSERS)}`.trim();
  if (UrlExtractionService.extractUrls(text).length > 0) throw new Error('backlog text holds a link');
  return text;
}

