// A user message in the feed: its attached images and files above the bubble, the rest of its text inside.
import { memo, useMemo, useState } from 'react';
import { FileText, Image as ImageIcon } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import { CollapsibleMessageBody } from './CollapsibleMessageBody';
import { MessageMarkdown } from '../markdown/MessageMarkdown';
import { DATA_IMAGE_RE, isImageAttachment, parseUserMessageAttachments, thumbDisplayName } from './user-attachments';
import './UserMessageContent.css';

// Only a path that is its own picture address shows a picture: the bridge reads no local file for the page.
const OWN_ADDRESS_RE = /^(data|https?|file):/i;

/**
 * Stands in both for a path with no picture address of its own and for a picture that failed to
 * load. The label on the img role makes a screen reader meet it as one named image.
 */
export const ThumbPlaceholder = memo(function ThumbPlaceholder({ name, title }: { name: string; title?: string }) {
  return (
    <span className="nirka-feed-user-thumb nirka-feed-user-thumb--pending" role="img" aria-label={name} title={title}>
      <NirkaIcon icon={ImageIcon} size={16} />
      <span className="nirka-feed-user-thumb__name">{name}</span>
    </span>
  );
});

/**
 * The path is kept beside the result so that a state left from an earlier path can be recognised.
 */
interface ThumbState {
  path: string;
  preview: string | null;
  failed: boolean;
}

const freshThumb = (path: string): ThumbState => ({ path, preview: OWN_ADDRESS_RE.test(path) ? path : null, failed: false });

export const UserAttachmentImage = memo(function UserAttachmentImage({ path }: { path: string }) {
  const [state, setState] = useState<ThumbState>(() => freshThumb(path));
  const current = state.path === path ? state : freshThumb(path);
  // Setting state during render swaps in the new path before anything is painted. The next pass
  // finds equal paths, so this does not loop.
  if (current !== state) setState(current);
  const name = thumbDisplayName(path);

  if (current.preview === null || current.failed) {
    // A data address holds the whole picture as text, so its tooltip gets the short name instead.
    return <ThumbPlaceholder name={name} title={DATA_IMAGE_RE.test(path) ? name : path} />;
  }
  // The error handler checks the path in the newest state, so a late failure of a previous picture
  // leaves its successor unmarked.
  return (
    <img
      className="nirka-feed-user-thumb"
      src={current.preview}
      alt=""
      title={name}
      onError={() => setState((now) => (now.path === path ? { ...now, failed: true } : now))}
    />
  );
});

export const UserAttachmentFile = memo(function UserAttachmentFile({ path }: { path: string }) {
  return (
    <span className="nirka-feed-user-file" title={path}>
      <NirkaIcon icon={FileText} size={14} />
      <span className="nirka-feed-user-file__name">{thumbDisplayName(path)}</span>
    </span>
  );
});

export const UserMessageContent = memo(function UserMessageContent({ text, foldKey }: { text: string; foldKey?: string }) {
  // One predicate and its negation split the list, so an attachment lands in exactly one group and
  // keeps its relative order.
  const { body, images, files } = useMemo(() => {
    const parsed = parseUserMessageAttachments(text);
    return {
      body: parsed.body,
      images: parsed.attachments.filter(isImageAttachment),
      files: parsed.attachments.filter((path) => !isImageAttachment(path)),
    };
  }, [text]);
  // Keys join index and path, since the same file may be attached twice. An empty body draws no
  // bubble, which leaves attachments alone.
  return (
    <div className="nirka-feed-user">
      {images.length > 0 ? (
        <div className="nirka-feed-user__thumbs">
          {images.map((path, index) => (
            <UserAttachmentImage key={`${index}:${path}`} path={path} />
          ))}
        </div>
      ) : null}
      {files.length > 0 ? (
        <div className="nirka-feed-user__files">
          {files.map((path, index) => (
            <UserAttachmentFile key={`${index}:${path}`} path={path} />
          ))}
        </div>
      ) : null}
      {body !== '' ? (
        <div className="nirka-feed-user__bubble">
          <CollapsibleMessageBody text={body} collapsible moreLabel="Показать ещё" foldKey={foldKey}>
            <MessageMarkdown text={body} />
          </CollapsibleMessageBody>
        </div>
      ) : null}
    </div>
  );
});
