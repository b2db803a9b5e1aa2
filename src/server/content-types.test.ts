/*
 * Pins the size of the extension table and how a file name is turned into its content type.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_TYPES, contentTypeOf, extensionOf } from './content-types.js';

describe('content types', () => {
  // The count is exact, so adding or removing an extension fails here until the number is updated.
  it('holds exactly 129 extensions', () => {
    expect(CONTENT_TYPES.size).toBe(129);
  });

  // Case is ignored and only the last extension counts, so archive.TAR.GZ is looked up as gz. A
  // bare txt is looked up whole and gives text/plain.
  it.each([
    ['index.html', 'text/html'],
    ['js/connection.js', 'application/javascript'],
    ['archive.TAR.GZ', 'application/gzip'],
    ['photo.JPG', 'image/jpeg'],
    ['scene.glb', 'model/gltf+json'],
    ['design.sketch', 'application/octet-stream'],
    ['report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['notes.md', 'text/markdown'],
    ['Makefile', 'application/octet-stream'],
    ['txt', 'text/plain'],
    ['clip.3gp', 'video/3gpp'],
    ['data.sqlite3', 'application/x-sqlite3'],
    ['unknown.xyz', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });

  it('the extension is the part after the last dot, lower-cased; a name without a dot is its own', () => {
    expect(extensionOf('archive.TAR.GZ')).toBe('gz');
    expect(extensionOf('README')).toBe('readme');
  });
});
