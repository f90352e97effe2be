/*
 * Checks the conversation id, the peer's title and the picture address against exact results. The
 * id must not depend on which of the two users is named first, so argument order is tested along
 * with the digest itself. Title and address cases are tables whose %j fields put the input and the
 * expected result into each test's name.
 */
import { describe, expect, it } from 'vitest';
import { generateConversationId } from './conversation-id.js';
import { normalizeProfileImageUrl, uiPeerTitle } from './peer-presentation.js';

describe('generateConversationId', () => {
  it('is the hex SHA-256 of the sorted ids joined with "_", the same in both orders', () => {
    // pinned against Node's own SHA-256 of "10_20"
    expect(generateConversationId('20', '10')).toBe('eb397aa4830b471d47e70d838e878a5ce02895e2555fe7d5e42a4da5369254bf');
    expect(generateConversationId('10', '20')).toBe(generateConversationId('20', '10'));
    // sorted as texts, not numbers: "100" before "9"
    expect(generateConversationId('9', '100')).toBe(generateConversationId('100', '9'));
    // An id paired with itself is accepted and still gives 64 lower-case hex digits.
    expect(generateConversationId('a', 'a')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('uiPeerTitle', () => {
  it.each([
    [null, '~Unknown'],
    [undefined, '~Unknown'],
    [{ displayName: ' Ann ', phoneNumber: '+1' }, 'Ann'],
    [{ displayName: ' ', phoneNumber: ' +1 ' }, '+1'],
    [{ displayName: '', phoneNumber: '' }, '~Unknown'],
  ])('titles %j as %j', (model, title) => {
    expect(uiPeerTitle(model)).toBe(title);
  });
});

describe('normalizeProfileImageUrl', () => {
  it.each<[unknown, string | null]>([
    ['  https://cdn.example/a.jpg  ', 'https://cdn.example/a.jpg'],
    ['//cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://127.0.0.1:8080/storage/x?alt=media', 'http://127.0.0.1:8080/storage/x?alt=media'],
    ['cdn.example/a.jpg', null],
    ['https://', null],
    ['   ', null],
    [42, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeProfileImageUrl(value)).toBe(expected);
  });
});
