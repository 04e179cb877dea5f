// Source upload (multipart) and the public storage read /dl/<bucket>/<name>.
import type { ServiceContext } from './context.ts';
import { badRequest, withAccount } from './context.ts';
import type { Route, ServiceReply } from './http-kit.ts';
import { json } from './http-kit.ts';
import { parseMultipart } from './multipart.ts';
import type { Storage } from './storage.ts';

/**
 * 50 MiB plus 8192 bytes, 52,436,992 in total. The upload body carries boundaries and part headers
 * besides the file, so the file itself must stay somewhat below this.
 */
export const UPLOAD_BODY_LIMIT = 50 * 1024 * 1024 + 8192;
/**
 * Accepts lower case without parameters: `text/csv` passes, `text/plain; charset=utf-8` does not.
 * The upload lowercases the type before testing it.
 */
const MIME = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/;

export function createStorageRoutes(context: ServiceContext, storage: Storage) {
  const upload = withAccount(context, (request, account) => {
    const parts = parseMultipart(request.headers['content-type'], request.body);
    // A null from the parser becomes an empty list here and is refused below. Parts with other
    // names are ignored, while zero or two `file` parts give 400.
    const files = parts?.filter((part) => part.name === 'file') ?? [];
    if (!parts || files.length !== 1) return badRequest('Ожидается одна часть «file»');
    const [file] = files;
    const mimetype = (file.contentType ?? 'application/octet-stream').toLowerCase();
    if (!file.filename || file.filename.includes('\0') || !MIME.test(mimetype)) return badRequest('Некорректный файл');
    const { url } = storage.put(file.filename, mimetype, Buffer.from(file.bytes), account.id);
    return json(200, { url });
  });

  const download = (request: { params: Record<string, string> }): ServiceReply => {
    const file = storage.get(request.params.bucket, request.params.name);
    if (!file) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' };
    return { status: 200, headers: { 'content-type': file.mimetype }, body: file.bytes };
  };

  const routes: Route[] = [
    { method: 'POST', pattern: '/api/v1/storage/upload', kind: 'api', handler: upload, bodyLimit: UPLOAD_BODY_LIMIT },
    { method: 'GET', pattern: '/dl/:bucket/:name', kind: 'storage', handler: download },
  ];
  // The listing replaces the raw bytes with their length and adds the address, so a test can match
  // an entry to the url its upload returned.
  const control = {
    'GET uploads': () =>
      json(
        200,
        storage.list().map(({ bytes, ...file }) => ({ ...file, size: bytes.length, url: storage.urlOf(file.name) })),
      ),
  };
  return { routes, control };
}
