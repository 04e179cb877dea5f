// Programs run by /usr/bin/osascript as JavaScript for Automation; they reach the C library through the
// runner's native-function bridge. Struct offsets are those of the 64-bit-inode layouts.

const prelude = String.raw`
ObjC.import('Foundation');
ObjC.import('stdlib');
function bind(name, signature) { ObjC.bindFunction(name, signature); return $[name]; }
function buffer(size) { return $.NSMutableData.dataWithLength(size); }
function bytesOf(data, offset, length) {
  var out = []; var view = data.subdataWithRange($.NSMakeRange(offset, length));
  var text = view.base64EncodedStringWithOptions(0).js; var raw = atob(text);
  for (var i = 0; i < raw.length; i++) out.push(raw.charCodeAt(i));
  return out;
}
function cString(data, offset, length) {
  var chars = bytesOf(data, offset, length); var text = '';
  for (var i = 0; i < chars.length && chars[i] !== 0; i++) text += String.fromCharCode(chars[i]);
  return text;
}
function atob(text) { return $.NSString.alloc.initWithDataEncoding($.NSData.alloc.initWithBase64EncodedStringOptions(text, 0), $.NSISOLatin1StringEncoding).js; }
function fail(message) { throw new Error(message); }
var STATFS_SIZE = 2168, STATFS_TYPENAME = 72, STAT_SIZE = 144;
function statfsTypeName(call, target) {
  var data = buffer(STATFS_SIZE);
  if (call(target, data.mutableBytes) !== 0) return null;
  return cString(data, STATFS_TYPENAME, 16);
}
function variant(name, signature) {
  try { return bind(name + '$INODE64', signature); } catch (error) { return bind(name, signature); }
}
`;

/** Reads {path, parent, newExport} on standard input; answers "not-created" or "identity:<base64 of 16 status bytes>". */
export const createProgram = String.raw`${prelude}
function run() {
  var input = $.NSString.alloc.initWithDataEncoding($.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile, $.NSUTF8StringEncoding).js;
  var request = JSON.parse(input);
  var statfs = variant('statfs', ['int', ['char *', 'void *']]);
  var fstatfs = variant('fstatfs', ['int', ['int', 'void *']]);
  var fstat = variant('fstat', ['int', ['int', 'void *']]);
  var filesecInit = bind('filesec_init', ['void *', []]);
  var filesecFree = bind('filesec_free', ['void', ['void *']]);
  var filesecSet = bind('filesec_set_property', ['int', ['void *', 'int', 'void *']]);
  var aclInit = bind('acl_init', ['void *', ['int']]);
  var aclFree = bind('acl_free', ['int', ['void *']]);
  var aclGetFlagset = bind('acl_get_flagset_np', ['int', ['void *', 'void *']]);
  var aclAddFlag = bind('acl_add_flag_np', ['int', ['void *', 'int']]);
  var aclSetFlagset = bind('acl_set_flagset_np', ['int', ['void *', 'void *']]);
  var openx = bind('openx_np', ['int', ['char *', 'int', 'void *']]);
  var close = bind('close', ['int', ['int']]);
  var FILESEC_MODE = 4, FILESEC_ACL = 5, ACL_FLAG_NO_INHERIT = 1 << 17;
  var O_RDWR = 0x2, O_NOFOLLOW = 0x100, O_CREAT = 0x200, O_EXCL = 0x800, O_CLOEXEC = 0x1000000;

  var type = statfsTypeName(statfs, request.parent);
  if (type === null) return 'not-created';
  var noAcl = request.newExport === true && (type === 'msdos' || type === 'exfat');
  if (!noAcl && type !== 'apfs' && type !== 'hfs') return 'not-created';

  var fsec = filesecInit(); var acl = null; var fd = -1;
  try {
    var mode = Ref('unsigned short'); mode[0] = 384;
    if (filesecSet(fsec, FILESEC_MODE, mode) !== 0) fail('mode');
    if (!noAcl) {
      acl = aclInit(0);
      var flagset = Ref('void *');
      if (aclGetFlagset(acl, flagset) !== 0) fail('flagset');
      if (aclAddFlag(flagset[0], ACL_FLAG_NO_INHERIT) !== 0) fail('flag');
      if (aclSetFlagset(acl, flagset[0]) !== 0) fail('set flagset');
      var aclRef = Ref('void *'); aclRef[0] = acl;
      if (filesecSet(fsec, FILESEC_ACL, aclRef) !== 0) fail('acl');
    }
    fd = openx(request.path, O_RDWR | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, fsec);
    if (fd < 0) return 'not-created';
    if (statfsTypeName(fstatfs, fd) !== type) fail('volume changed');
    var status = buffer(STAT_SIZE);
    if (fstat(fd, status.mutableBytes) !== 0) fail('fstat');
    return 'identity:' + status.subdataWithRange($.NSMakeRange(0, 16)).base64EncodedStringWithOptions(0).js;
  } finally {
    if (fd >= 0) close(fd);
    if (acl !== null) aclFree(acl);
    filesecFree(fsec);
  }
}
`;

/** Run with one argument, "clear" or "copy"; descriptor 3 the previous file, 4 the staging file. Answers "prepared". */
export const metadataProgram = String.raw`${prelude}
function run(argv) {
  var operation = argv[0];
  var aclInit = bind('acl_init', ['void *', ['int']]);
  var aclFree = bind('acl_free', ['int', ['void *']]);
  var aclSetFd = bind('acl_set_fd_np', ['int', ['int', 'void *', 'int']]);
  var flistxattr = bind('flistxattr', ['long', ['int', 'void *', 'unsigned long', 'int']]);
  var fgetxattr = bind('fgetxattr', ['long', ['int', 'char *', 'void *', 'unsigned long', 'unsigned int', 'int']]);
  var fsetxattr = bind('fsetxattr', ['int', ['int', 'char *', 'void *', 'unsigned long', 'unsigned int', 'int']]);
  var fcopyfile = bind('fcopyfile', ['int', ['int', 'int', 'void *', 'unsigned int']]);
  var ACL_TYPE_EXTENDED = 0x100, COPYFILE_ACL = 1 << 0, COPYFILE_XATTR = 1 << 2;
  var NAMES_LIMIT = 65536, VALUE_LIMIT = 1048576;
  if (operation === 'clear') {
    var acl = aclInit(0);
    try { if (aclSetFd(4, acl, ACL_TYPE_EXTENDED) !== 0) fail('clear'); } finally { aclFree(acl); }
    return 'prepared';
  }
  if (operation !== 'copy') fail('operation');
  var names = buffer(NAMES_LIMIT);
  var length = flistxattr(3, names.mutableBytes, NAMES_LIMIT, 0);
  if (length < 0) fail('list');
  var list = [], current = '';
  bytesOf(names, 0, length).forEach(function (byte) {
    if (byte === 0) { if (current) list.push(current); current = ''; } else current += String.fromCharCode(byte);
  });
  if (list.indexOf('com.apple.ResourceFork') >= 0) fail('resource fork');
  if (fcopyfile(3, 4, null, COPYFILE_ACL | COPYFILE_XATTR) !== 0) fail('copy');
  list.forEach(function (name) {
    var want = buffer(VALUE_LIMIT), have = buffer(VALUE_LIMIT);
    var wantLength = fgetxattr(3, name, want.mutableBytes, VALUE_LIMIT, 0, 0);
    if (wantLength < 0) fail('read');
    var wanted = want.subdataWithRange($.NSMakeRange(0, wantLength));
    var haveLength = fgetxattr(4, name, have.mutableBytes, VALUE_LIMIT, 0, 0);
    if (haveLength === wantLength && have.subdataWithRange($.NSMakeRange(0, haveLength)).isEqualToData(wanted)) return;
    if (fsetxattr(4, name, want.mutableBytes, wantLength, 0, 0) !== 0) fail('write');
    haveLength = fgetxattr(4, name, have.mutableBytes, VALUE_LIMIT, 0, 0);
    if (haveLength !== wantLength || !have.subdataWithRange($.NSMakeRange(0, haveLength)).isEqualToData(wanted)) fail('verify');
  });
  return 'prepared';
}
`;
