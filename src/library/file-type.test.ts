import { describe, expect, it } from 'vitest';
import {
  FILE_TYPES,
  fileTypeOf,
  fileTypeText,
  isPickedVideo,
  isPictureFile,
  isVideoFile,
  previewIconGroup,
  type FileType,
} from './file-type.js';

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
    expect(FILE_TYPES).toEqual(['image', 'video', 'audio', 'document', 'archive', 'application', 'other']);
    expect(fileTypeText('image')).toBe('FileType.image');
  });
});

describe('chat media tests and preview icons', () => {
  it.each<[string, boolean, boolean, boolean, string]>([
    // name, picture, video, picked sent as video, icon group
    ['a.JPG', true, false, false, 'generic'],
    ['a.webp', true, false, false, 'generic'],
    ['a.heic', false, false, false, 'generic'],
    ['a.MOV', false, true, true, 'generic'],
    ['a.mkv', false, true, false, 'generic'],
    ['a.avi', false, true, true, 'generic'],
    ['report.docx', false, false, false, 'wordProcessing'],
    ['essay.pages', false, false, false, 'wordProcessing'],
    ['sheet.numbers', false, false, false, 'spreadsheet'],
    ['sheet.XLS', false, false, false, 'spreadsheet'],
    ['paper.pdf', false, false, false, 'pdf'],
    ['bundle.7z', false, false, false, 'archive'],
    ['bundle.tar.gz', false, false, false, 'archive'],
    ['tool.apk', false, false, false, 'application'],
    ['.jpg', false, false, false, 'generic'],
    ['/dir.png/file', false, false, false, 'generic'],
  ])('%s', (name, picture, video, pickedVideo, group) => {
    expect(isPictureFile(name)).toBe(picture);
    expect(isVideoFile(name)).toBe(video);
    expect(isPickedVideo(name)).toBe(pickedVideo);
    expect(previewIconGroup(name)).toBe(group);
  });
});
