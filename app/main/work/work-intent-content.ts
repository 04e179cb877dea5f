// The user content of an intent's command: its text, then each selected source as uploaded, checked
// against the intent's own copy of the source rows before and after the upload.
import { CodeError } from '../../shared/errors';
import { isCurrent } from '../../shared/currency';
import type { WorkContentBlock } from './frames';
import { sameSource, type WorkIntent } from './work-intent-records';

export interface WorkIntentUploader {
  readonly localSessionId: string;
  readonly intentId: string;
  isCurrent(): boolean;
  upload(versionId: string, bytes: Uint8Array): Promise<{ source: unknown; content: unknown }>;
}

export async function uploadWorkIntentContent(
  intent: WorkIntent,
  ports: {
    uploader: WorkIntentUploader;
    readSource: (chatId: string, versionId: string) => Promise<{ version: unknown; bytes: Uint8Array }>;
    isCurrent: () => unknown;
  },
): Promise<WorkContentBlock[]> {
  // All later steps use this private copy, so a caller that alters its intent during an await
  // changes neither the sources read nor the text sent.
  const copy = structuredClone(intent);
  const encoding = JSON.stringify(copy);
  const check = () => {
    const ok =
      isCurrent(ports.isCurrent) &&
      JSON.stringify(copy) === encoding &&
      isCurrent(() => ports.uploader.isCurrent()) &&
      ports.uploader.localSessionId === copy.sessionId &&
      ports.uploader.intentId === copy.id;
    if (!ok) throw new CodeError('WORK_SOURCE_INTENT_STALE');
  };
  check();
  const content: WorkContentBlock[] = [{ type: 'text', text: copy.text }];
  for (const row of copy.sources) {
    check();
    const { version, bytes } = await ports.readSource(copy.sessionId, row.id);
    // Currency is tested again after each await and before the rows are compared, so a lost caller
    // gets WORK_SOURCE_INTENT_STALE rather than a complaint about the source.
    check();
    if (!sameSource(version, row)) throw new CodeError('SOURCE_SNAPSHOT_CHANGED');
    const uploaded = await ports.uploader.upload(row.id, bytes);
    check();
    if (!sameSource(uploaded.source, row)) throw new CodeError('SOURCE_UPLOAD_MISMATCH');
    // The block is cloned so that the uploader cannot change it through its own reference while
    // later sources are still loading.
    content.push(structuredClone(uploaded.content) as WorkContentBlock);
  }
  // Nothing is returned unless the caller is still current at the end; one failing source rejects
  // the whole call, so partial content never gets out.
  check();
  return content;
}
