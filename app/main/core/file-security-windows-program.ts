// The Windows security program: PowerShell compiling a small platform-invoke class. It reads one UTF-8 JSON
// request on standard input; on any failure it writes FILE_SECURITY_UNAVAILABLE on standard error and exits 1.

const source = String.raw`
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;
using System.Text;
using Microsoft.Win32.SafeHandles;

public static class NirkaFileSecurity {
  const uint CREATE_ACCESS = 0xE0180, READ_ACCESS = 0x20080, SYSTEM_ACL_ACCESS = 0x1000000;
  const uint SHARE_ALL = 7, CREATE_NEW = 1, OPEN_EXISTING = 3, FLAGS = 0x200080;
  const uint ALLOWED_ATTRIBUTES = 0x20A6, PERSISTENT_ACLS = 0x8;
  const uint OWNER = 1, GROUP = 2, DACL = 4, SACL = 8, LABEL = 0x10, FULL_SET = 0x1F, NO_SACL_SET = 0x17;
  const uint PROTECTED_DACL = 0x80000000, UNPROTECTED_DACL = 0x20000000, PROTECTED_SACL = 0x40000000, UNPROTECTED_SACL = 0x10000000;
  const ushort SE_SACL_PRESENT = 0x10, SE_DACL_PROTECTED = 0x1000, SE_SACL_PROTECTED = 0x2000;
  const int SE_FILE_OBJECT = 1, FILE_BASIC_INFO_CLASS = 0, FILE_STREAM_INFO_CLASS = 7, STREAM_BUFFER = 65536;

  [StructLayout(LayoutKind.Sequential)] struct SecurityAttributes { public int Length; public IntPtr Descriptor; public int Inherit; }
  [StructLayout(LayoutKind.Sequential)] struct FileInformation {
    public uint Attributes; public long Created; public long Accessed; public long Written;
    public uint VolumeSerial; public uint SizeHigh; public uint SizeLow; public uint Links; public uint IndexHigh; public uint IndexLow;
  }
  [StructLayout(LayoutKind.Sequential)] struct BasicInfo { public long Created; public long Accessed; public long Written; public long Changed; public uint Attributes; }

  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern SafeFileHandle CreateFileW(string path, uint access, uint share, ref SecurityAttributes attributes, uint disposition, uint flags, IntPtr template);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode, EntryPoint = "CreateFileW")]
  static extern SafeFileHandle OpenFileW(string path, uint access, uint share, IntPtr attributes, uint disposition, uint flags, IntPtr template);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool GetFileInformationByHandle(SafeFileHandle handle, out FileInformation information);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern bool GetVolumeInformationByHandleW(SafeFileHandle handle, StringBuilder name, int nameSize, out uint serial, out uint component, out uint flags, StringBuilder system, int systemSize);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool GetFileInformationByHandleEx(SafeFileHandle handle, int type, byte[] buffer, uint size);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool SetFileInformationByHandle(SafeFileHandle handle, int type, ref BasicInfo information, uint size);
  [DllImport("kernel32.dll")]
  static extern IntPtr LocalFree(IntPtr memory);
  [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern bool ConvertStringSecurityDescriptorToSecurityDescriptorW(string sddl, uint revision, out IntPtr descriptor, IntPtr size);
  [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern bool ConvertSecurityDescriptorToStringSecurityDescriptorW(IntPtr descriptor, uint revision, uint information, out IntPtr sddl, IntPtr length);
  [DllImport("advapi32.dll", SetLastError = true)]
  static extern bool GetSecurityDescriptorDacl(IntPtr descriptor, out bool present, out IntPtr dacl, out bool defaulted);
  [DllImport("advapi32.dll", SetLastError = true)]
  static extern bool GetSecurityDescriptorControl(IntPtr descriptor, out ushort control, out uint revision);
  [DllImport("advapi32.dll")]
  static extern uint GetSecurityInfo(SafeFileHandle handle, int type, uint information, out IntPtr owner, out IntPtr group, out IntPtr dacl, out IntPtr sacl, out IntPtr descriptor);
  [DllImport("advapi32.dll")]
  static extern uint SetSecurityInfo(SafeFileHandle handle, int type, uint information, IntPtr owner, IntPtr group, IntPtr dacl, IntPtr sacl);

  static Exception Fail(string why) { return new Win32Exception(Marshal.GetLastWin32Error(), why); }

  static IntPtr PrivateDescriptor() {
    string sid = System.Security.Principal.WindowsIdentity.GetCurrent().User.Value;
    IntPtr descriptor;
    if (!ConvertStringSecurityDescriptorToSecurityDescriptorW("D:P(A;;FA;;;" + sid + ")", 1, out descriptor, IntPtr.Zero)) throw Fail("descriptor");
    return descriptor;
  }

  static string FileSystem(SafeFileHandle handle, out uint flags) {
    StringBuilder name = new StringBuilder(261), system = new StringBuilder(261);
    uint serial, component;
    if (!GetVolumeInformationByHandleW(handle, name, name.Capacity, out serial, out component, out flags, system, system.Capacity)) throw Fail("volume");
    return system.ToString();
  }

  public static string Create(string path, bool newExport) {
    IntPtr descriptor = PrivateDescriptor();
    try {
      SecurityAttributes attributes = new SecurityAttributes();
      attributes.Length = Marshal.SizeOf(typeof(SecurityAttributes));
      attributes.Descriptor = descriptor;
      using (SafeFileHandle handle = CreateFileW(path, CREATE_ACCESS, SHARE_ALL, ref attributes, CREATE_NEW, FLAGS, IntPtr.Zero)) {
        if (handle.IsInvalid) return "not-created";
        FileInformation information;
        if (!GetFileInformationByHandle(handle, out information)) throw Fail("information");
        uint flags;
        string system = FileSystem(handle, out flags);
        bool fat = system == "FAT" || system == "FAT32" || system == "exFAT";
        if (system != "NTFS" && !(newExport && fat && (flags & PERSISTENT_ACLS) == 0)) throw new Exception("volume");
        ulong index = ((ulong)information.IndexHigh << 32) + information.IndexLow;
        return "created:" + information.VolumeSerial + ":" + index;
      }
    } finally { LocalFree(descriptor); }
  }

  static SafeFileHandle OpenDescribed(string path, string dev, string ino, uint access, out uint attributes) {
    SafeFileHandle handle = OpenFileW(path, access, SHARE_ALL, IntPtr.Zero, OPEN_EXISTING, FLAGS, IntPtr.Zero);
    if (handle.IsInvalid) throw Fail("open");
    try {
      FileInformation information;
      if (!GetFileInformationByHandle(handle, out information)) throw Fail("information");
      attributes = information.Attributes;
      if ((attributes & ~ALLOWED_ATTRIBUTES) != 0) throw new Exception("attributes");
      ulong index = ((ulong)information.IndexHigh << 32) + information.IndexLow;
      if (information.VolumeSerial.ToString() != dev || index.ToString() != ino) throw new Exception("identity");
      uint flags;
      if (FileSystem(handle, out flags) != "NTFS") throw new Exception("volume");
      return handle;
    } catch { handle.Dispose(); throw; }
  }

  static SafeFileHandle TryOpenDescribed(string path, string dev, string ino, uint access, out uint attributes) {
    try { return OpenDescribed(path, dev, ino, access, out attributes); } catch { attributes = 0; return null; }
  }

  public static string Clear(string stage, string dev, string ino) {
    uint attributes;
    using (SafeFileHandle handle = OpenDescribed(stage, dev, ino, CREATE_ACCESS, out attributes)) {
      IntPtr descriptor = PrivateDescriptor();
      try {
        bool present, defaulted; IntPtr dacl;
        if (!GetSecurityDescriptorDacl(descriptor, out present, out dacl, out defaulted) || !present) throw Fail("dacl");
        if (SetSecurityInfo(handle, SE_FILE_OBJECT, DACL | PROTECTED_DACL, IntPtr.Zero, IntPtr.Zero, dacl, IntPtr.Zero) != 0) throw new Exception("clear");
      } finally { LocalFree(descriptor); }
    }
    return "prepared";
  }

  static void OnlyMainStream(SafeFileHandle handle) {
    byte[] buffer = new byte[STREAM_BUFFER];
    if (!GetFileInformationByHandleEx(handle, FILE_STREAM_INFO_CLASS, buffer, (uint)buffer.Length)) throw Fail("streams");
    int offset = 0;
    while (true) {
      if (offset > STREAM_BUFFER - 24) throw new Exception("stream record");
      int next = BitConverter.ToInt32(buffer, offset);
      int length = BitConverter.ToInt32(buffer, offset + 4);
      if (length < 0 || length % 2 != 0 || offset + 24 + length > STREAM_BUFFER) throw new Exception("stream name");
      if (Encoding.Unicode.GetString(buffer, offset + 24, length) != "::$DATA") throw new Exception("alternate stream");
      if (next == 0) return;
      if (next < 24) throw new Exception("stream offset");
      offset += next;
    }
  }

  static string Sddl(IntPtr descriptor, uint set) {
    IntPtr text;
    if (!ConvertSecurityDescriptorToStringSecurityDescriptorW(descriptor, 1, set, out text, IntPtr.Zero)) throw Fail("sddl");
    try { return Marshal.PtrToStringUni(text); } finally { LocalFree(text); }
  }

  public static string Copy(string stage, string stageDev, string stageIno, string previous, string previousDev, string previousIno) {
    uint stageAttributes, previousAttributes;
    uint set = FULL_SET;
    SafeFileHandle staged = TryOpenDescribed(stage, stageDev, stageIno, CREATE_ACCESS | SYSTEM_ACL_ACCESS, out stageAttributes);
    if (staged == null) { set = NO_SACL_SET; staged = OpenDescribed(stage, stageDev, stageIno, CREATE_ACCESS, out stageAttributes); }
    using (staged) {
      SafeFileHandle old = null;
      if ((set & SACL) != 0) old = TryOpenDescribed(previous, previousDev, previousIno, READ_ACCESS | SYSTEM_ACL_ACCESS, out previousAttributes);
      if (old == null) { set = NO_SACL_SET; old = OpenDescribed(previous, previousDev, previousIno, READ_ACCESS, out previousAttributes); }
      using (old) {
        OnlyMainStream(old);
        BasicInfo basic = new BasicInfo();
        basic.Attributes = previousAttributes;
        if (!SetFileInformationByHandle(staged, FILE_BASIC_INFO_CLASS, ref basic, (uint)Marshal.SizeOf(typeof(BasicInfo)))) throw Fail("attributes");
        IntPtr owner, group, dacl, sacl, descriptor;
        if (GetSecurityInfo(old, SE_FILE_OBJECT, set, out owner, out group, out dacl, out sacl, out descriptor) != 0) throw new Exception("read security");
        try {
          ushort control; uint revision;
          if (!GetSecurityDescriptorControl(descriptor, out control, out revision)) throw Fail("control");
          string wanted = Sddl(descriptor, set);
          uint write = set;
          if ((control & SE_SACL_PRESENT) == 0) write &= ~(SACL | LABEL);
          write |= (control & SE_DACL_PROTECTED) != 0 ? PROTECTED_DACL : UNPROTECTED_DACL;
          if ((write & SACL) != 0) write |= (control & SE_SACL_PROTECTED) != 0 ? PROTECTED_SACL : UNPROTECTED_SACL;
          if (SetSecurityInfo(staged, SE_FILE_OBJECT, write, owner, group, dacl, sacl) != 0) throw new Exception("write security");
          IntPtr o2, g2, d2, s2, written;
          if (GetSecurityInfo(staged, SE_FILE_OBJECT, set, out o2, out g2, out d2, out s2, out written) != 0) throw new Exception("read back");
          try { if (Sddl(written, set) != wanted) throw new Exception("verify"); } finally { LocalFree(written); }
        } finally { LocalFree(descriptor); }
      }
    }
    return "prepared";
  }
}
`;

/**
 * The C# source sits in a single-quoted here-string, so PowerShell leaves its dollar signs alone;
 * the closing '@ must stay at the start of its line. The Stop preference turns errors that would
 * only be reported, such as a failed compilation, into ones the catch block sees. The input
 * encoding is set before the request is read, so paths beyond ASCII survive. Device and index are
 * passed on as strings, because OpenDescribed compares them as decimal text. An unknown operation
 * throws, and the answer is written without a line ending.
 */
export const windowsSecurityProgram = `
$ErrorActionPreference = 'Stop'
try {
  [Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false
  Add-Type -TypeDefinition @'
${source}
'@
  $request = [Console]::In.ReadToEnd() | ConvertFrom-Json
  switch ($request.operation) {
    'create' { $answer = [NirkaFileSecurity]::Create([string]$request.path, [bool]$request.newExport) }
    'clear' { $answer = [NirkaFileSecurity]::Clear([string]$request.stage.path, [string]$request.stage.dev, [string]$request.stage.ino) }
    'copy' {
      $answer = [NirkaFileSecurity]::Copy([string]$request.stage.path, [string]$request.stage.dev, [string]$request.stage.ino,
        [string]$request.previous.path, [string]$request.previous.dev, [string]$request.previous.ino)
    }
    default { throw 'operation' }
  }
  [Console]::Out.Write($answer)
  exit 0
} catch {
  [Console]::Error.Write('FILE_SECURITY_UNAVAILABLE')
  exit 1
}
`;
