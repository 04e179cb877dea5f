/*
 * Drives AddressGuard by hand through the calls a page's life would make: a load is announced or
 * approved, a document commits, then the guard is asked what may call. The order matters, because
 * an announcement alone grants nothing and only a commit moves the page and the right to call.
 */
import { describe, expect, it } from 'vitest';
import { AddressGuard } from './address-guard.ts';

const placeholder = 'file:///tmp/shell/window.html';
const home = 'file:///app/workspace/index.html';

/**
 * A guard after a finished shell load: home is the page and may call, and no approval is left
 * open.
 */
function loaded(): AddressGuard {
  const guard = new AddressGuard(placeholder);
  guard.shellLoads(home);
  expect(guard.committed(home)).toBeNull();
  return guard;
}

describe('AddressGuard', () => {
  it("lets only the document of the shell's own load call, whatever its fragment", () => {
    const guard = new AddressGuard(placeholder);
    expect(guard.mayCall(home)).toBe(false);
    guard.shellLoads(home);
    expect(guard.isExpected(`${home}#x`)).toBe(true);
    expect(guard.mayCall(home)).toBe(false);
    guard.committed(home);
    expect(guard.mayCall(`${home}#section`)).toBe(true);
    expect(guard.mayCall('file:///app/workspace/other.html')).toBe(false);
  });

  it.each([
    ['the page itself again (a reload)', home, true],
    ['another file', 'file:///app/other.html', false],
    ['a web address', 'https://example.com/', false],
  ])('expects a navigation to %s: %s', (_name, url, expected) => {
    // The reload passes as the page's own address, since the commit used up the approval.
    expect(loaded().isExpected(url)).toBe(expected);
  });

  it("takes away the right to call after an approved navigation elsewhere, and gives it back on the shell's load", () => {
    const guard = loaded();
    guard.approve('https://example.com/');
    expect(guard.committed('https://example.com/')).toBeNull();
    expect(guard.mayCall('https://example.com/')).toBe(false);
    // Even home is refused now: the commit elsewhere cleared the right itself.
    expect(guard.mayCall(home)).toBe(false);
    guard.shellLoads(home);
    guard.committed(home);
    expect(guard.mayCall(home)).toBe(true);
  });

  it.each([
    ['about:blank', 'about:blank', home],
    ['a javascript: address', 'javascript:void(0)', home],
    ['a data address', 'data:text/html,x', home],
  ])('puts the page back after an unrouted commit of %s', (_name, url, back) => {
    const guard = loaded();
    // Only http, https and file addresses count as routed, so these unapproved commits are
    // answered with the current page, home.
    expect(guard.committed(url)).toBe(back);
    expect(guard.mayCall(url)).toBe(false);
  });

  it('goes back to the placeholder when nothing was loaded yet, and accepts a redirect of a load without the right to call', () => {
    expect(new AddressGuard(placeholder).committed('about:blank#x')).toBe(placeholder);
    const guard = new AddressGuard(placeholder);
    guard.shellLoads('https://service.example/start');
    // The landing address was never approved, but https is routed, so it becomes the page and the
    // reload target.
    expect(guard.committed('https://service.example/landing')).toBeNull();
    expect(guard.mayCall('https://service.example/landing')).toBe(false);
    expect(guard.reloadTarget()).toBe('https://service.example/landing');
  });
});
