/*
 * Checks how Linux access lists and extended attributes are carried from one open file to another
 * by command-line tools. No tool is run: a fake runner records the calls and plays their answers,
 * while the two files are real so that their descriptors can be passed on. The first group covers
 * the text checks on attribute dumps, the second the order of the calls, their input and the
 * read-back at the end.
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkAttributeDump, createLinuxFileSecurity, reduceAttributeDump } from './file-security-linux.ts';
import type { SecurityChildOptions } from './file-security-port.ts';

describe('attribute dump checks', () => {
  // Values pass only in 0x hex form; quoted and 0s values are refused, as are a header naming an
  // ordinary path, a trailing note and security.capability.
  it.each([
    ['', true],
    ['# file: /proc/self/fd/3\nuser.a=0x6869\nuser.empty=0x\n\n', true],
    ['# file: /proc/self/fd/3\nsystem.posix_acl_access=0x0200\ntrusted.x-y:z=0xAbC\n', true],
    ['# file: /home/u/doc.txt\n', false],
    ['user.a="hi"\n', false],
    ['user.a=0sAAAA\n', false],
    ['user a=0x00\n', false],
    ['user.a=0x00 # note\n', false],
    ['security.capability=0x0100000200000000\n', false],
  ])('%j accepted: %s', (dump, accepted) => {
    if (accepted) expect(() => checkAttributeDump(dump)).not.toThrow();
    else expect(() => checkAttributeDump(dump)).toThrow(/^FILE_SECURITY_UNAVAILABLE$/);
  });

  // The header holds the descriptor number, which differs between source and staging file, so it
  // has to go before two dumps can be compared.
  it('reduces only the first file line', () => {
    expect(reduceAttributeDump('# file: /proc/self/fd/4\nuser.a=0x01\n')).toBe('# file\nuser.a=0x01\n');
  });
});

describe('copying through the tools', () => {
  it('reads by descriptor, applies the ACL and restores attributes the staging file lacks, then verifies', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'linux-security-'));
    const previous = await open(join(dir, 'previous'), 'w');
    const staged = await open(join(dir, 'staged'), 'w');
    try {
      const calls: Array<{ command: string; args: readonly string[]; options?: SecurityChildOptions }> = [];
      // Turns true once setfattr has run. Until then the staging file reports no attributes, which
      // is what makes the restore step necessary; afterwards the last getfattr finds them.
      let restored = false;
      const acl = 'user::rw-\ngroup::r--\nother::r--\n\n';
      const dump = (fd: number) => `# file: /proc/self/fd/${fd}\nuser.tag=0x01\n\n`;
      const port = createLinuxFileSecurity({
        run: async (command, args, _signal, options) => {
          calls.push({ command, args, options });
          // For the reading tools the last argument is the descriptor path, which tells source
          // from staging file.
          const target = args.at(-1);
          if (command.endsWith('getfacl')) return acl;
          if (command.endsWith('getfattr'))
            return target === '/proc/self/fd/3' || restored ? dump(target === '/proc/self/fd/3' ? 3 : 4) : '';
          if (command.endsWith('setfattr')) restored = true;
          return '';
        },
      });
      await port.copyDestinationSecurity(previous, staged, new AbortController().signal);
      expect(calls.map(({ command, args }) => [command, ...args].join(' '))).toEqual([
        '/usr/bin/getfacl --omit-header --numeric --absolute-names -- /proc/self/fd/3',
        '/usr/bin/getfattr --dump --match=- --encoding=hex --absolute-names -- /proc/self/fd/3',
        '/usr/bin/setfacl --set-file=- -- /proc/self/fd/4',
        '/usr/bin/getfacl --omit-header --numeric --absolute-names -- /proc/self/fd/4',
        '/usr/bin/getfattr --dump --match=- --encoding=hex --absolute-names -- /proc/self/fd/4',
        '/usr/bin/setfattr --restore=-',
        '/usr/bin/getfattr --dump --match=- --encoding=hex --absolute-names -- /proc/self/fd/4',
      ]);
      // The position in stdio sets the number in the child: the previous file comes fourth and is
      // seen as 3, the staged one fifth and is seen as 4, whatever their numbers here.
      expect(calls[0]!.options).toMatchObject({ limit: 65536, timeout: 5000, stdio: ['pipe', 'pipe', 'pipe', previous.fd, staged.fd] });
      expect(calls[1]!.options).toMatchObject({ limit: 262144 });
      expect(calls[2]!.options!.input).toBe(acl);
      // setfattr takes its target from the header inside the dump, so the source's dump must be
      // readdressed from descriptor 3 to 4 before it is fed in.
      expect(calls[5]!.options!.input).toBe(dump(4));
    } finally {
      await previous.close();
      await staged.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails when the staging ACL does not read back the same', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'linux-security-'));
    const previous = await open(join(dir, 'previous'), 'w');
    const staged = await open(join(dir, 'staged'), 'w');
    try {
      const port = createLinuxFileSecurity({
        // The target path is echoed into the access list, so the answers for descriptors 3 and 4
        // can never match and the comparison after setfacl has to fail.
        run: async (command, args) => (command.endsWith('getfacl') ? `user::rw-\n# ${args.at(-1)}\n` : ''),
      });
      await expect(port.copyDestinationSecurity(previous, staged, new AbortController().signal)).rejects.toThrow(
        /^FILE_SECURITY_UNAVAILABLE$/,
      );
    } finally {
      await previous.close();
      await staged.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
