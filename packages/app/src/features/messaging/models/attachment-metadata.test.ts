/*
 * Exercises reading, writing, copying, comparing and labelling of attachment descriptions. Two
 * fixtures drive most cases: a complete one with a URL, which switches on the strict checks, and a
 * bare upload entry, which leaves them off. Table rows spread their changes over the complete
 * fixture, so whatever a row doesn't name is known to be valid. The label cases build their own
 * small maps instead.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentMetadata, FormatException } from './attachment-metadata.js';

/**
 * Keep these keys in the order `toMap` writes them: the round-trip case compares the written text
 * with `JSON.stringify(remote)`, so moving a key here fails it.
 */
const remote = {
  category: 'FILE',
  fileName: 'report.pdf',
  mimeType: 'application/pdf',
  size: 1200,
  cloudUrl: 'https://storage.example/attachments/u/1.enc',
  aesKey: 'a2V5',
  aesIv: 'aXY=',
  authTag: 'dGFn',
  fileHash: 'ab'.repeat(32),
  caption: null,
  localPath: '/data/picked/report.pdf',
  fileStatus: 'DOWNLOADED',
  updatedAt: 1_700_000_000_000,
};
/**
 * Without a `cloudUrl` the size limit isn't applied, so 99,000,000 bytes must pass although the
 * limit is 20,971,520.
 */
const anchor = { fileName: 'big.bin', mimeType: 'application/octet-stream', size: 99_000_000, fileStatus: 'UPLOADING' };

/**
 * Gives the error message, or null when the map is accepted, so a row that wrongly succeeds fails
 * by comparing null with its expected text. An error of another class already fails inside the
 * catch.
 */
const failure = (map: Record<string, unknown>) => {
  try {
    AttachmentMetadata.fromMap(map);
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(FormatException);
    return (e as Error).message;
  }
};

describe('reading', () => {
  it('reads a local anchor of any size without key fields, with the defaults filled in', () => {
    const m = AttachmentMetadata.fromMap(anchor);
    expect(m).toMatchObject({ category: 'FILE', cloudUrl: '', aesKey: '', size: 99_000_000, localPath: null, updatedAt: null });
    expect(m.isRemote).toBe(false);
    expect(AttachmentMetadata.fromMap({ fileName: 'x' }).fileStatus).toBe('NOT_DOWNLOADED');
  });

  // The row with two faults pins the checking order: `mimeType` is looked at before `aesIv`, so it
  // is the one reported. Size 20,971,521.9 is cut to 20971521 before both the comparison and the
  // message. A `fileName` of 42 isn't empty, so it passes the presence check and fails on its
  // type.
  it.each([
    [{ ...remote, fileName: '' }, 'Missing required field: fileName'],
    [{ ...remote, fileName: null }, 'Missing required field: fileName'],
    [{ ...remote, aesIv: '' }, 'Missing required field: aesIv'],
    [{ ...remote, mimeType: undefined, aesIv: '' }, 'Missing required field: mimeType'],
    [{ ...remote, fileHash: null }, 'Missing required field: fileHash'],
    [{ ...remote, size: 20_971_521 }, 'File size exceeds 20MB limit: 20971521 bytes'],
    [{ ...remote, size: 20_971_521.9 }, 'File size exceeds 20MB limit: 20971521 bytes'],
    [{ ...remote, fileName: 42 }, 'Invalid value for field: fileName'],
    [{ ...remote, aesKey: 7 }, 'Invalid value for field: aesKey'],
    [{ ...remote, size: '12' }, 'Invalid value for field: size'],
    [{ ...remote, updatedAt: 'now' }, 'Invalid value for field: updatedAt'],
  ])('%j fails with %s', (map, message) => {
    expect(failure(map)).toBe(message);
  });

  // A size equal to the limit is still accepted. A `mimeType` of blanks or of 12 counts as
  // present, then falls back to the default type instead of failing.
  it.each([
    [{ ...remote, size: 20_971_520 }, { size: 20_971_520 }],
    [{ ...remote, size: 10.9 }, { size: 10 }],
    [{ ...remote, mimeType: '   ' }, { mimeType: 'application/octet-stream' }],
    [{ ...remote, mimeType: 12 }, { mimeType: 'application/octet-stream' }],
    [{ ...remote, mimeType: ' image/png ' }, { mimeType: 'image/png' }],
  ])('%j reads as %j', (map, expected) => {
    expect(AttachmentMetadata.fromMap(map)).toMatchObject(expected);
  });

  // For text that isn't JSON only the prefix is matched, because the rest is the JavaScript
  // engine's own wording. The other patterns are anchored at both ends, which also proves the
  // prefix is added just once.
  it.each([
    ['not json', /^Failed to parse AttachmentMetadata: /],
    ['[1,2]', /^Failed to parse AttachmentMetadata: Invalid JSON format for AttachmentMetadata$/],
    ['"text"', /^Failed to parse AttachmentMetadata: Invalid JSON format for AttachmentMetadata$/],
    ['{"fileName":""}', /^Failed to parse AttachmentMetadata: Missing required field: fileName$/],
  ])('fromJson(%s) is one format error', (text, message) => {
    expect(() => AttachmentMetadata.fromJson(text)).toThrow(FormatException);
    expect(() => AttachmentMetadata.fromJson(text)).toThrow(message);
  });
});

describe('writing', () => {
  it('writes compact JSON in key order and round-trips', () => {
    const text = AttachmentMetadata.fromMap(remote).toJson();
    // Comparing text instead of objects makes key order and the absence of spaces part of the
    // check.
    expect(text).toBe(JSON.stringify(remote));
    expect(text).toContain('"fileStatus":"DOWNLOADED"');
    // `equals` looks at five fields only, so a lost name or size would go unnoticed here; the text
    // comparison above covers those.
    expect(AttachmentMetadata.fromJson(text).equals(AttachmentMetadata.fromMap(remote))).toBe(true);
  });

  it('writes the current time when no update time is set, and null caption and local path', () => {
    // A fixed clock makes the fallback time exact; with the default clock below, only a lower
    // bound can be checked.
    const map = AttachmentMetadata.fromMap(anchor).toMap(() => 1234);
    expect(Object.keys(map)).toEqual(['category', 'fileName', 'mimeType', 'size', 'cloudUrl', 'aesKey', 'aesIv', 'authTag', 'fileHash', 'caption', 'localPath', 'fileStatus', 'updatedAt']);
    expect(map).toMatchObject({ caption: null, localPath: null, updatedAt: 1234 });
    const before = Date.now();
    expect(AttachmentMetadata.fromMap(anchor).toMap().updatedAt).toBeGreaterThanOrEqual(before);
  });

  // The third row shows that clearing wins over a new path given in the same call.
  it.each([
    [{}, '/data/picked/report.pdf'],
    [{ localPath: '/sandbox/r.pdf' }, '/sandbox/r.pdf'],
    [{ localPath: '/sandbox/r.pdf', clearLocalPath: true }, null],
    [{ clearLocalPath: true }, null],
  ])('copyWith %j keeps local path %s', (opts, localPath) => {
    const copy = AttachmentMetadata.fromMap(remote).copyWith('DOWNLOADING', 5, opts);
    expect(copy).toMatchObject({ fileStatus: 'DOWNLOADING', updatedAt: 5, localPath, aesKey: remote.aesKey, cloudUrl: remote.cloudUrl });
  });
});

describe('equality', () => {
  it('counts hash, status, local path, update time and URL only', () => {
    const a = AttachmentMetadata.fromMap(remote);
    // Name and size differ yet the values are equal, so their hash codes have to agree too.
    const renamed = AttachmentMetadata.fromMap({ ...remote, fileName: 'other.pdf', size: 1 });
    expect(a.equals(renamed)).toBe(true);
    expect(a.hashCode).toBe(renamed.hashCode);
    // Changes one compared field at a time; the serialized change is passed as the message, so a
    // failure names the field.
    for (const change of [{ fileHash: 'cd'.repeat(32) }, { fileStatus: 'FAILED' }, { localPath: null }, { updatedAt: 1 }, { cloudUrl: 'https://x/2' }]) {
      expect(a.equals(AttachmentMetadata.fromMap({ ...remote, ...change })), JSON.stringify(change)).toBe(false);
    }
  });
});

describe('preview label', () => {
  // An incoming video being downloaded shows its progress, while the same status on an outgoing
  // one is ignored and reads `Video`. Likewise `UPLOADING` on an incoming file and `CANCELLED` on
  // an outgoing one fall back to the file name.
  it.each([
    ['report.pdf', 'application/pdf', 'DOWNLOADED', false, 'report.pdf'],
    ['  ', 'application/pdf', 'DOWNLOADED', false, 'attachment'],
    ['a.png', 'image/png', 'DOWNLOADED', true, 'Photo'],
    ['a.mp4', 'video/mp4', 'DOWNLOADING', false, 'Downloading file…'],
    ['a.mp4', 'video/mp4', 'DOWNLOADED', false, 'Video'],
    ['a.mp4', 'video/mp4', 'DOWNLOADING', true, 'Video'],
    ['a.bin', 'application/octet-stream', 'UPLOADING', true, 'Sending file…'],
    ['a.bin', 'application/octet-stream', 'UPLOADING', false, 'a.bin'],
    ['a.bin', 'application/octet-stream', 'FAILED', true, 'File failed to send'],
    ['a.bin', 'application/octet-stream', 'FAILED', false, 'File download failed'],
    ['a.bin', 'application/octet-stream', 'CANCELLED', false, 'File cancelled'],
    ['a.bin', 'application/octet-stream', 'CANCELLED', true, 'a.bin'],
  ])('%j %s %s outgoing=%s reads %j', (fileName, mimeType, fileStatus, outgoing, label) => {
    expect(AttachmentMetadata.fromMap({ fileName, mimeType, fileStatus }).listPreviewLabel(outgoing)).toBe(label);
  });
});
