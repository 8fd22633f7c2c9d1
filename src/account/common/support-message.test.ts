/*
 * Covers the conversion of support chat rows into messages and the handling of image names,
 * references and storage paths. The row tests spread one change over a shared valid row, so a
 * refusal comes from that change alone. The image tests are tables of plain inputs and results,
 * many of them hostile or damaged names that must not shape a path.
 */
import { describe, expect, it } from 'vitest';
import {
  isSafeStoragePath,
  isUuid,
  storagePathOfReference,
  supportImageContentType,
  supportImageExtension,
  supportImageSizeOfPath,
  supportMessageFromRow,
  SupportMessageFormatError,
} from './support-message.js';

const row = {
  id: 7,
  conversation_id: 'c',
  user_id: 'u',
  content: 'hi',
  created_at: '2026-05-01T10:00:00.123456+00:00',
  is_from_support: true,
  user_read: null,
  support_read: false,
};

describe('support message rows', () => {
  // A fraction is cut towards zero, so 7.9 becomes "7", and an undefined id becomes an empty text
  // instead of an error.
  it.each([
    ['an integer id', { id: 7 }, '7'],
    ['a fractional id, truncated', { id: 7.9 }, '7'],
    ['a text id', { id: 'abc' }, 'abc'],
    ['no id', { id: undefined }, ''],
  ])('converts %s', (_what, change, id) => {
    expect(supportMessageFromRow({ ...row, ...change }, true).id).toBe(id);
  });

  it('reads content (absent or null as "") and the creation time', () => {
    // The row's time has six fraction digits, but a Date holds milliseconds, so .123456 is
    // expected back as .123.
    const message = supportMessageFromRow({ ...row, content: null }, true);
    expect(message).toEqual({
      id: '7',
      content: '',
      createdAt: new Date('2026-05-01T10:00:00.123Z'),
      isFromSupport: true,
    });
  });

  // The user_id, user_read and support_read cases fail only because the second argument is true;
  // for a cache entry those columns are not checked.
  it.each([
    ['no created_at', { created_at: undefined }],
    ['a created_at that is no date-time', { created_at: 'yesterday' }],
    ['is_from_support as text', { is_from_support: 'true' }],
    ['a numeric user_id', { user_id: 5 }],
    ['user_read as text', { user_read: 'no' }],
    ['support_read as a number', { support_read: 1 }],
  ])('refuses a backend row with %s', (_what, change) => {
    expect(() => supportMessageFromRow({ ...row, ...change }, true)).toThrow(SupportMessageFormatError);
  });

  it('takes a cache entry without the backend-only columns', () => {
    const entry = { id: '9', content: 'x', created_at: '2026-05-01T10:00:00.000Z', is_from_support: false };
    expect(supportMessageFromRow(entry, false).id).toBe('9');
    expect(() => supportMessageFromRow(entry, true)).toThrow('user_id');
  });
});

describe('support images', () => {
  // In "evil.png/../../x" the last dot is followed by "/x", which is not letters and digits, so
  // the name falls back to ".jpg". A ".heic" name keeps its extension, yet its content type is the
  // JPEG default.
  it.each([
    ['photo', '.jpg', 'image/jpeg'],
    ['.hidden', '.jpg', 'image/jpeg'],
    ['trailing.', '.jpg', 'image/jpeg'],
    ['Screen.PNG', '.png', 'image/png'],
    ['anim.WEBP', '.webp', 'image/webp'],
    ['cat.gif', '.gif', 'image/gif'],
    ['shot.heic', '.heic', 'image/jpeg'],
    ['evil.png/../../x', '.jpg', 'image/jpeg'],
    ['long.abcdefghijklmnop', '.jpg', 'image/jpeg'],
    ['odd.p-g', '.jpg', 'image/jpeg'],
  ])('the file name %s gives %s, sent as %s', (name, extension, contentType) => {
    expect(supportImageExtension(name)).toBe(extension);
    expect(supportImageContentType(extension)).toBe(contentType);
  });

  // "%zz" is not a valid escape, so decoding throws and the encoded part is returned unchanged.
  it.each([
    ['tavio-img:u1/c9/1_640x480.png', 'u1/c9/1_640x480.png'],
    [
      'tavio-img:https://p.example.co/storage/v1/object/public/support-chat/u1/c9/a%20b_2x3.png',
      'u1/c9/a b_2x3.png',
    ],
    ['tavio-img:https://elsewhere.example/pic.png', 'https://elsewhere.example/pic.png'],
    ['tavio-img:http://p.example.co/storage/v1/object/public/support-chat/bad%zz', 'bad%zz'],
  ])('the reference %s has the storage path %s', (reference, expected) => {
    expect(storagePathOfReference(reference)).toBe(expected);
  });

  // The size is read from the last segment only, so "_5x5" in a folder name is ignored; a zero
  // width gives no size at all.
  it.each([
    ['u1/c9/1700000000000_640x480.png', { width: 640, height: 480 }],
    ['u1/c9/1700000000000.png', undefined],
    ['u1/c9/1_0x480.png', undefined],
    ['u1/c9_5x5/1.png', undefined],
  ])('reads the pixel size of %s', (storagePath, size) => {
    expect(supportImageSizeOfPath(storagePath)).toEqual(size);
  });

  // A leading slash fails because splitting at "/" leaves an empty first segment.
  it.each([
    ['u1/c9/1_1x1.png', true],
    ['u1/../u2/1.png', false],
    ['u1/./1.png', false],
    ['u1//1.png', false],
    ['/u1/1.png', false],
    ['', false],
  ])('the storage path %s is safe: %s', (storagePath, safe) => {
    expect(isSafeStoragePath(storagePath)).toBe(safe);
  });

  // The pattern is anchored at both ends, so a valid UUID with "/.." after it is still refused.
  it('names cache files only after UUIDs', () => {
    expect(isUuid('3f2b8c1e-9a0d-4c5e-8f7a-1b2c3d4e5f60')).toBe(true);
    expect(isUuid('../3f2b8c1e')).toBe(false);
    expect(isUuid('3f2b8c1e-9a0d-4c5e-8f7a-1b2c3d4e5f60/..')).toBe(false);
  });
});
