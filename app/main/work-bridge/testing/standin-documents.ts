// Publishes documents on the stand-in service: through its scripted agent (a real "tool_end" frame)
// or by uploading bytes to its storage, and a request function that trusts only its CA.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandinService, type StandinService } from '../../../../standins/service/service.ts';
import { collectFrames, createPlainClient, type PlainClient } from '../../../../standins/service/testing/plain-client.ts';
import type { HttpsRequest } from '../../work/json-get.ts';

/**
 * The content fields describe the bytes that were sent: `size` and `sha256` are computed locally,
 * and `fileUrl` alone comes from the service's answer.
 */
export interface PublishedFile {
  readonly fileUrl: string;
  readonly filename: string;
  readonly mimetype: string;
  readonly size: number;
  readonly sha256: string;
  readonly bytes: Buffer;
}

export interface DocumentStand {
  readonly service: StandinService;
  /** The main process's HTTPS request, trusting the stand-in's CA only. */
  readonly request: HttpsRequest;
  /** Runs one Work request whose agent creates this document; answers its "tool_end" frame. */
  runDocumentTool(doc: { filename: string; mimetype: string; text: string }): Promise<{ event: string; data: Record<string, unknown> }>;
  upload(filename: string, mimetype: string, bytes: Buffer): Promise<PublishedFile>;
  /** A receipt record for a published file and a tool call id. */
  receiptOf(file: PublishedFile, toolCallId: string): Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * Starts a service with its own temporary state directory and signs a new random user in, so
 * stands share neither stored files nor accounts. The caller must call `close()`.
 */
export async function startDocumentStand(): Promise<DocumentStand> {
  const dir = await mkdtemp(join(tmpdir(), 'documents-standin-'));
  const service = await startStandinService({ stateDir: dir });
  const client: PlainClient = createPlainClient(service.apiUrl, service.caCertPem);
  // The sign-in code is read back through the service's control interface instead of a mailbox.
  await client.signIn(`docs-${randomUUID().slice(0, 8)}@nirka.test`, (email) => service.control.lastCode(email));
  const ca = service.caCertPem;
  return {
    service,
    // `ca` comes after the spread, so it replaces one given in `options`. In Node a given `ca`
    // takes the place of the default root list.
    request: (url: URL, options: RequestOptions, callback) => request(url, { ...options, ca }, callback),
    async runDocumentTool(doc) {
      // The script has to be in place before 'create' is sent, since that frame starts the agent.
      await service.control.setAgentScript({ document: doc, tool: false, thinking: '' });
      const ws = await client.openSocket(service.socketOrigin);
      // Collecting begins before anything is sent, so early frames are not missed. Whichever of
      // the four events comes first ends it, so a failed run also finishes instead of hanging.
      const run = collectFrames(ws, (frame) => ['end', 'error', 'duplicate', 'abort'].includes(frame.event));
      const data = {
        mode: 'agent',
        content: [{ type: 'text', text: 'Сделай документ' }],
        clientRequestId: randomUUID(),
        clientMessageId: randomUUID(),
        settings: { model: 'gpt-5.5' },
      };
      ws.send(JSON.stringify({ event: 'create', data }));
      const frames = await run.done;
      ws.close();
      // The tool name is compared too, so a "tool_end" of another tool is not taken for the
      // document. A run that ended in an error or abort without one throws below.
      const end = frames.find((frame) => frame.event === 'tool_end' && frame.data.tool === 'agent_create_document');
      if (!end) throw new Error('the agent sent no document');
      return end;
    },
    async upload(filename, mimetype, bytes) {
      // A "b" and 32 hex digits make 33 characters, within the 70 that multipart allows, and need
      // no quoting in the header.
      const boundary = `b${randomUUID().replaceAll('-', '')}`;
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${mimetype}\r\n\r\n`;
      // The parts are joined as buffers, because passing `bytes` through a string would damage
      // binary content.
      const rawBody = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
      const answer = await client.send('POST', '/api/v1/storage/upload', {
        rawBody,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      // An answer without JSON gives undefined here and then throws with its status, as does a 200
      // without a url.
      const url = (answer.json as { url?: string } | undefined)?.url;
      if (answer.status !== 200 || !url) throw new Error(`upload answered ${answer.status}`);
      // The hash covers the file's bytes alone, without the multipart framing around them.
      return { fileUrl: url, filename, mimetype, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), bytes };
    },
    receiptOf: (file, toolCallId) => ({
      schemaVersion: 1,
      state: 'published',
      toolCallId,
      fileUrl: file.fileUrl,
      filename: file.filename,
      mimetype: file.mimetype,
      size: file.size,
      sha256: file.sha256,
    }),
    async close() {
      // The service stops before its state directory is removed, so it is not still using the
      // files being deleted.
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
