/*
 * Pins how a user's message is split into its text and its attached paths, and how the two are
 * drawn. Tables of cases check the parser, the short display names and the image test as plain
 * functions, without rendering. The later tests render the components and read the resulting
 * elements, from the order of the groups to the placeholder that stands in for a picture. One of
 * them puts a bridge object on the window, which is removed after each test so that it cannot
 * reach the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserMessageContent, UserAttachmentImage } from './UserMessageContent';
import { isImageAttachment, parseUserMessageAttachments, thumbDisplayName } from './user-attachments';

afterEach(() => {
  delete (window as { agentApi?: unknown }).agentApi;
});

/**
 * Holds one image and one other file, so the same text serves the parser case and a rendering with
 * both groups present.
 */
const EXAMPLE = 'Посмотри эти файлы\n\nПрикреплённые файлы:\n- /Users/me/shot.png\n- /Users/me/report.pdf';

describe('attachment tail', () => {
  // The marker counts only after a line break, so as the very first line it stays part of the
  // text. Below it a line needs a dash, a space and something more: '* a.png', 'b.png', '-d.png'
  // and the bare dash are dropped, while the indented '  - c.txt  ' is kept and trimmed. A second
  // marker is just another ignored line, which is why y.txt still joins x.txt.
  it.each([
    ['the example', EXAMPLE, 'Посмотри эти файлы', ['/Users/me/shot.png', '/Users/me/report.pdf']],
    ['the marker as the first line', 'Прикреплённые файлы:\n- a.png', 'Прикреплённые файлы:\n- a.png', []],
    ['ignored tail lines', 'Текст\nПрикреплённые файлы:\n* a.png\nb.png\n-   \n  - c.txt  \n-d.png', 'Текст', ['c.txt']],
    ['only the first marker counts', 'A\nПрикреплённые файлы:\n- x.txt\nПрикреплённые файлы:\n- y.txt', 'A', ['x.txt', 'y.txt']],
    ['white space before the marker', '  \t\nПрикреплённые файлы:\n- a.png', '', ['a.png']],
    ['the spelling with "е"', 'A\nПрикрепленные файлы:\n- a.png', 'A\nПрикрепленные файлы:\n- a.png', []],
  ])('%s', (_name, text, body, attachments) => {
    expect(parseUserMessageAttachments(text)).toEqual({ body, attachments });
  });

  // A data address has no file name, so its name comes from the media type: jpeg becomes jpg,
  // svg+xml becomes svg, and a missing subtype gives png. Long names are cut to 14 characters with
  // the extension kept: nine of 'report-fi', the ellipsis and four of '.pdf'. A leading dot does
  // not start an extension, so the hidden name is cut like one without any.
  it.each([
    ['data:image/jpeg;base64,AAAA', 'image.jpg'],
    ['data:image/svg+xml;base64,AAAA', 'image.svg'],
    ['DATA:IMAGE/WEBP,AAAA', 'image.webp'],
    ['data:image/', 'image.png'],
    ['data:image/GIF', 'image.gif'],
    ['C:\\Users\\me\\Desktop\\report-final-version.pdf', 'report-fi….pdf'],
    ['/tmp/very-long-name-without-ext', 'very-long-nam…'],
    ['/x/screenshot-2024-01-01.jpeg', 'screensh….jpeg'],
    ['/x/.very-long-hidden-name', '.very-long-hi…'],
    ['/x/short.txt', 'short.txt'],
  ])('display name of %s is %s', (path, name) => {
    expect(thumbDisplayName(path)).toBe(name);
    // Names that fit are returned whole and may be shorter, so the length is checked only where
    // something was cut.
    if (name.includes('…')) expect(name).toHaveLength(14);
  });

  // The extension has to end the path, in either case of letters, so a query after '.png' makes
  // the answer false. A data address is recognised without an extension.
  it.each([
    ['REPORT.PNG', true],
    ['photo.png?x=1', false],
    ['a.JpEg', true],
    ['data:image/png;base64,AA', true],
    ['notes.pdf', false],
  ])('%s is an image: %s', (path, image) => expect(isImageAttachment(path)).toBe(image));
});

describe('user message content', () => {
  it('the example: images, then files, then the bubble', () => {
    render(<UserMessageContent text={EXAMPLE} />);
    const root = document.querySelector('.nirka-feed-user')!;
    expect([...root.children].map((el) => el.className)).toEqual([
      'nirka-feed-user__thumbs',
      'nirka-feed-user__files',
      'nirka-feed-user__bubble',
    ]);
    // The placeholder is named by the short display name, while its title keeps the full path.
    const thumb = screen.getByRole('img', { name: 'shot.png' });
    expect(thumb.className).toBe('nirka-feed-user-thumb nirka-feed-user-thumb--pending');
    expect(thumb.getAttribute('title')).toBe('/Users/me/shot.png');
    const file = root.querySelector('.nirka-feed-user-file')!;
    expect(file.textContent).toBe('report.pdf');
    expect(file.getAttribute('title')).toBe('/Users/me/report.pdf');
    expect(root.querySelector('.nirka-feed-user__bubble')!.textContent).toBe('Посмотри эти файлы');
  });

  it('nothing but white space before the marker: attachments and no bubble', () => {
    // The leading line break is what lets the marker be recognised; the text before it is then
    // empty, and no bubble element is made at all.
    render(<UserMessageContent text={'\nПрикреплённые файлы:\n- a.txt'} />);
    expect(document.querySelector('.nirka-feed-user__bubble')).toBeNull();
    expect(document.querySelector('.nirka-feed-user-file')!.textContent).toBe('a.txt');
  });

  it('a data image shows its picture at once; a picture that fails falls back to the placeholder with the full address', () => {
    const data = 'data:image/png;base64,iVBORw0KGgo=';
    const { rerender } = render(<UserAttachmentImage path={data} />);
    // Found by selector because an image with an empty alt is treated as decoration and does not
    // answer to the img role. The placeholder does have that role, which tells the two apart.
    const img = document.querySelector('img.nirka-feed-user-thumb')!;
    expect(img.getAttribute('src')).toBe(data);
    expect(img.getAttribute('alt')).toBe('');
    expect(img.getAttribute('title')).toBe('image.png');
    const remote = 'https://example.com/pics/cat.png';
    rerender(<UserAttachmentImage path={remote} />);
    // Fired by hand, so the test does not depend on a real load failing.
    fireEvent.error(document.querySelector('img')!);
    const placeholder = screen.getByRole('img', { name: 'cat.png' });
    expect(placeholder.getAttribute('title')).toBe(remote);
    // The same mounted component gets a new path here, so a failure must belong to the address
    // that failed and not stick to later ones.
    rerender(<UserAttachmentImage path={data} />);
    expect(document.querySelector('img.nirka-feed-user-thumb')).not.toBeNull();
  });

  it('a local image shows the placeholder with its path, whatever the bridge offers', async () => {
    // Would answer with a usable picture, so a component that did ask the bridge would be caught
    // by the last check.
    const readFileAsDataUrl = vi.fn(async () => 'data:image/png;base64,AAAA');
    (window as { agentApi?: unknown }).agentApi = { readFileAsDataUrl };
    const { rerender } = render(<UserAttachmentImage path="/a.png" />);
    // Gives effects and promises a chance to settle first; without it the missing picture might
    // only mean that the check came too early.
    await act(async () => undefined);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'a.png' }).getAttribute('title')).toBe('/a.png');
    rerender(<UserAttachmentImage path="/b.png" />);
    await act(async () => undefined);
    expect(screen.getByRole('img', { name: 'b.png' }).className).toContain('--pending');
    expect(readFileAsDataUrl).not.toHaveBeenCalled();
  });
});
