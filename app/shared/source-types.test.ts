/*
 * Pins the table of accepted file types and the lookups built on it. The first cases fix the order
 * and the immutability of the shared lists; the tables then follow a file name to its extension,
 * from there to a code extension or MIME type, and finally, together with a size, to whether a
 * text preview is offered.
 */
import { describe, expect, it } from 'vitest';
import {
  WORKSPACE_CODE_EXTENSIONS,
  WORKSPACE_SOURCE_EXTENSIONS,
  WORKSPACE_SOURCE_MIME_TYPES,
  sourceTextPreviewAvailability,
  workspaceCodeSourceExtension,
  workspaceSourceExtension,
  workspaceSourceMimetype,
} from './source-types.ts';

describe('source type table', () => {
  it('lists 22 extensions, documents first, then the 14 code extensions as plain text', () => {
    // These eight are written out in the table and the code extensions are spread in after them,
    // so 8 and 14 give 22.
    expect(WORKSPACE_SOURCE_EXTENSIONS.slice(0, 8)).toEqual(['docx', 'pptx', 'xlsx', 'pdf', 'csv', 'txt', 'md', 'json']);
    expect(WORKSPACE_SOURCE_EXTENSIONS.slice(8)).toEqual([...WORKSPACE_CODE_EXTENSIONS]);
    expect(WORKSPACE_CODE_EXTENSIONS.size).toBe(14);
    for (const extension of WORKSPACE_CODE_EXTENSIONS) expect(WORKSPACE_SOURCE_MIME_TYPES[extension]).toBe('text/plain');
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(WORKSPACE_SOURCE_MIME_TYPES) && Object.isFrozen(WORKSPACE_SOURCE_EXTENSIONS)).toBe(true);
    // The cast gets past the read-only type, so it is the set's own `add` and `clear` that refuse
    // at run time.
    expect(() => (WORKSPACE_CODE_EXTENSIONS as Set<string>).add('exe')).toThrow();
    expect(() => (WORKSPACE_CODE_EXTENSIONS as Set<string>).clear()).toThrow();
    expect(WORKSPACE_CODE_EXTENSIONS.has('exe')).toBe(false);
    expect(WORKSPACE_CODE_EXTENSIONS.size).toBe(14);
  });

  // Only the text after the last dot counts, so `archive.tar.GZ` gives `gz`. A dot at position 0
  // starts a name, not an extension, which leaves `.py` empty. An extension may be found and still
  // have no type, as with `gz`.
  it.each([
    ['REPORT.PDF', 'pdf', null, 'application/pdf'],
    ['archive.tar.GZ', 'gz', null, null],
    ['main.go', 'go', 'go', 'text/plain'],
    ['.py', '', null, null],
    ['Makefile', '', null, null],
    ['trailing.', '', null, null],
    ['x.constructor', 'constructor', null, null],
    ['x.__proto__', '__proto__', null, null],
    [42, '', null, null],
  ])('%s has extension %j, code extension %j and type %j', (name, extension, code, mime) => {
    expect(workspaceSourceExtension(name)).toBe(extension);
    expect(workspaceCodeSourceExtension(name)).toBe(code);
    expect(workspaceSourceMimetype(name)).toBe(mime);
  });

  // The limit is inclusive: 65536 bytes are available, one more is too large. The type is judged
  // before the size, so a PDF of 10 bytes is unsupported although it is an accepted source.
  it.each([
    ['notes.md', 65536, 'available'],
    ['notes.md', 65537, 'too-large'],
    ['data.JSON', 10, 'available'],
    ['script.ts', 0, 'available'],
    ['paper.pdf', 10, 'unsupported'],
    ['deck.pptx', 10, 'unsupported'],
    ['image.png', 10, 'unsupported'],
  ] as const)('preview of %s at %d bytes is %s', (name, size, availability) => {
    expect(sourceTextPreviewAvailability(name, size)).toBe(availability);
  });
});
