// Synchronous pure-JS SHA-256, so the screens compute the same id as the device without Web
// Crypto's promises.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Lower-case hex SHA-256 of the two user ids, sorted as texts and joined with "_". */
export function generateConversationId(userA: string, userB: string): string {
  const [a, b] = [userA, userB].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  return bytesToHex(sha256(utf8ToBytes(`${a}_${b}`)));
}
