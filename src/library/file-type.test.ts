/*
 * Checks that a path's kind comes from the text after its last dot, ignoring case, and that a path
 * without any dot is matched whole, which is why plain "tar" counts as an archive.
 */
import { describe, expect, it } from 'vitest';
import { FILE_TYPES, fileTypeOf, fileTypeText, type FileType } from './file-type.js';

describe('fileTypeOf', () => {
  it.each<[string, FileType]>([
    ['/a/b/Photo.JPG', 'image'],
    ['/a/b/archive.tar.gz', 'archive'],
    ['/a/b/README', 'other'],
    ['/data/app.backup/notes', 'other'],
    ['clip.WebM', 'video'],
    ['song.m4a', 'audio'],
    ['notes.md', 'document'],
    ['setup.exe', 'application'],
    ['pic.heic', 'image'],
    ['trailing.', 'other'],
    ['tar', 'archive'],
  ])('%s is %s', (p, type) => {
    expect(fileTypeOf(p)).toBe(type);
  });

  it('declares the types in order and writes their text form', () => {
    // Array equality includes order, so moving a key in FileType fails here.
    expect(FILE_TYPES).toEqual(['image', 'video', 'audio', 'document', 'archive', 'application', 'other']);
    expect(fileTypeText('image')).toBe('FileType.image');
  });
});
