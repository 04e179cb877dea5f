/*
 * Copies owner, group, ACL, extended attributes and permission bits from one open file to another
 * on Linux, using the getfacl, setfacl, getfattr and setfattr tools together with calls on the
 * Node file handles. The tools reach both files through inherited descriptors 3 and 4, never by
 * path. The copy reads everything from the previous file first, then writes to the staged one,
 * then reads the staged file back and compares the text with what was read at the start. A
 * difference, a refused attribute dump or an aborted signal ends in FileSecurityUnavailable. The
 * runner and tool paths can be replaced through the factory's ports.
 */
import { open, type FileHandle } from 'node:fs/promises';
import {
  FileSecurityUnavailable,
  throwIfAborted,
  type FileSecurityPort,
  type SecurityChild,
  type StdioEntry,
} from './file-security-port.ts';
import { securityChild } from './security-child.ts';

export interface LinuxTools {
  getfacl: string;
  getfattr: string;
  setfacl: string;
  setfattr: string;
}

/**
 * Absolute paths, so which program runs does not depend on PATH.
 */
export const LINUX_TOOLS: Readonly<LinuxTools> = Object.freeze({
  getfacl: '/usr/bin/getfacl',
  getfattr: '/usr/bin/getfattr',
  setfacl: '/usr/bin/setfacl',
  setfattr: '/usr/bin/setfattr',
});

/**
 * /proc/self is resolved by the process that opens it, so inside a tool these two paths mean the
 * tool's own descriptors 3 and 4. They must agree with positions 3 and 4 of the stdio array in
 * copyDestinationSecurity.
 */
const PREVIOUS = '/proc/self/fd/3';
const STAGED = '/proc/self/fd/4';
/**
 * Applies to each tool run separately, not to a whole copy, which takes six runs, or seven when
 * attributes have to be restored.
 */
const TOOL_TIMEOUT = 5000;
const ACL_LIMIT = 65536;
const DUMP_LIMIT = 262144;
/**
 * A line may be empty, the header naming descriptor 3, or name=0x with hex digits. So
 * user.note=0x6869 passes and user.note="hi" does not; 0x without digits passes, as an empty
 * value. Because the header is fixed to descriptor 3, only a dump of the previous file can match.
 */
const DUMP_LINE = /^(?:|# file: \/proc\/self\/fd\/3|[A-Za-z0-9_.:-]+=0x[0-9a-fA-F]*)$/;

/** A dump with its first "# file:" line reduced, so dumps of two descriptors compare. */
export function reduceAttributeDump(dump: string): string {
  // With no g flag only the first header changes. A dump without a header, such as the empty one
  // of a file with no attributes, comes back as it is, so two empty dumps compare equal.
  return dump.replace(/^# file:.*$/m, '# file');
}

/** Refuses a dump that holds anything but hex-encoded attributes, and any file capability. */
export function checkAttributeDump(dump: string): void {
  // A dump that ends in a newline yields an empty last element here, which is why the pattern
  // accepts an empty line.
  for (const line of dump.split('\n')) {
    if (!DUMP_LINE.test(line)) throw new FileSecurityUnavailable();
    // A capability line in hex also fits the pattern above, so it needs a test of its own.
    if (line.startsWith('security.capability=')) throw new FileSecurityUnavailable();
  }
}

/**
 * Binds the runner and the tool paths once; the returned methods keep no state between calls, and
 * the frozen object cannot have a method swapped later.
 */
export function createLinuxFileSecurity(ports: { run?: SecurityChild; tools?: Readonly<LinuxTools> } = {}): Required<FileSecurityPort> {
  const run = ports.run ?? securityChild;
  const tools = ports.tools ?? LINUX_TOOLS;

  return Object.freeze({
    async createPrivateFile(path: string): Promise<FileHandle> {
      // The x flag makes creation exclusive: if anything already exists at the path, open rejects
      // with EEXIST instead of truncating it. The umask can only take bits away from 0o600, so
      // group and others get no access from the first moment.
      return open(path, 'wx', 0o600);
    },

    async preparePrivateStaging(staged: FileHandle, signal: AbortSignal): Promise<void> {
      throwIfAborted(signal);
      // Unlike the mode given to open, chmod is not reduced by the umask. On a file with an
      // extended ACL the group bits act as the ACL mask, so clearing them also disables the
      // entries for named users and groups.
      await staged.chmod(0o600);
    },

    async copyDestinationSecurity(previous: FileHandle, staged: FileHandle, signal: AbortSignal): Promise<void> {
      // Descriptors 3 and 4 reach the tools as the open files themselves, so no path is looked up again.
      const stdio: StdioEntry[] = ['pipe', 'pipe', 'pipe', previous.fd, staged.fd];
      // The limit caps how much output is accepted from the tool, and input is what it reads on
      // standard input; the reading tools get an empty string.
      const tool = (command: string, args: string[], limit: number, input = '') =>
        run(command, args, signal, { stdio, input, limit, timeout: TOOL_TIMEOUT });
      // Without the header the text holds no file name or owner, so the ACLs of the two
      // descriptors compare directly. Numeric ids keep user and group name lookups out of the text
      // that is later fed to setfacl.
      const readAcl = (fd: string) => tool(tools.getfacl, ['--omit-header', '--numeric', '--absolute-names', '--', fd], ACL_LIMIT);
      // The match pattern "-" takes in attributes of every namespace, where getfattr would
      // otherwise list only user.* ones. Hex encoding keeps each value on one line, whatever bytes
      // it holds, as checkAttributeDump expects.
      const readDump = (fd: string) =>
        tool(tools.getfattr, ['--dump', '--match=-', '--encoding=hex', '--absolute-names', '--', fd], DUMP_LIMIT);

      // Everything is read and checked before the first write, so a refused dump leaves the staged
      // file as it was.
      const status = await previous.stat();
      const acl = await readAcl(PREVIOUS);
      const dump = await readDump(PREVIOUS);
      checkAttributeDump(dump);
      // Owner and group go first, so that the wider access given by the ACL and the mode is
      // granted only once the file belongs to its final owner and group.
      await staged.chown(status.uid, status.gid);
      // Replaces the whole ACL with the text read from the previous file, passed on standard
      // input. The tool has nothing to report on success, hence the small output limit.
      await tool(tools.setfacl, ['--set-file=-', '--', STAGED], 128, acl);
      // The mask keeps only the read, write and execute bits: 0o104755 becomes 0o755, so the
      // set-user-ID bit and the file type are dropped.
      await staged.chmod(status.mode & 0o777);

      const stagedAcl = await readAcl(STAGED);
      const stagedDump = await readDump(STAGED);
      // Attributes are written only when the two dumps differ. Restoring sets the listed
      // attributes but removes none, so an extra attribute on the staged file survives this step
      // and makes the last comparison fail.
      if (reduceAttributeDump(stagedDump) !== reduceAttributeDump(dump)) {
        // setfattr takes its target from the header line. Left as read, the header would name
        // descriptor 3 and the attributes would be written back to the previous file.
        const restore = dump.replace(/^# file:.*$/m, `# file: ${STAGED}`);
        await tool(tools.setfattr, ['--restore=-'], 128, restore);
      }
      // Read again even when nothing was restored, so the decision rests on the state after the
      // last write. The abort check comes last and so also covers an abort during this run.
      const finalDump = await readDump(STAGED);
      if (stagedAcl !== acl || reduceAttributeDump(finalDump) !== reduceAttributeDump(dump) || signal.aborted) {
        throw new FileSecurityUnavailable();
      }
    },
  });
}

export const linuxFileSecurity = createLinuxFileSecurity();
