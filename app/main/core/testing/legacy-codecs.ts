import { aliasesByEncoding } from '../source-preview.ts';

/** The legacy codec names the preview may ask of the codec (the Unicode forms it decodes itself). */
export const legacyCodecNames: readonly string[] = Object.freeze([
  ...aliasesByEncoding.map(([canonical]) => canonical).filter((name) => !['utf-8', 'utf-8-sig', 'ascii'].includes(name)),
  'utf-32le',
  'utf-32be',
]);
