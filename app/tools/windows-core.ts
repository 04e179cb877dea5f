/**
 * The Windows core of nirka-computer: one fixed PowerShell script over UI Automation and simulated
 * input. Values reach it only as the JSON payload on its standard input, never inside the script.
 */
export const WINDOWS_CORE = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
$payload = [Console]::In.ReadToEnd() | ConvertFrom-Json
Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
Add-Type @"
using System;
using System.Runtime.InteropServices;
public static class NirkaNative {
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int c);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool BringWindowToTop(IntPtr h);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint p);
  [DllImport("user32.dll")] public static extern bool AttachThreadInput(uint a, uint b, bool f);
  [DllImport("user32.dll")] public static extern void keybd_event(byte k, byte s, uint f, UIntPtr e);
  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] public static extern void mouse_event(uint f, uint x, uint y, uint d, UIntPtr e);
  [DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();
}
"@
function Answer($value) { [Console]::Out.WriteLine(($value | ConvertTo-Json -Compress -Depth 5)) }
function Opt($name) { if ($payload.PSObject.Properties[$name]) { [string]$payload.$name } else { '' } }
function ProcessName($id) { try { (Get-Process -Id $id -ErrorAction Stop).ProcessName } catch { '' } }
function TopWindows {
  $root = [System.Windows.Automation.AutomationElement]::RootElement
  $all = $root.FindAll([System.Windows.Automation.TreeScope]::Children, [System.Windows.Automation.Condition]::TrueCondition)
  $list = @()
  foreach ($w in $all) { if ($w.Current.Name -and -not $w.Current.IsOffscreen) { $list += $w } }
  return $list
}
function FindWindow($query) {
  if (-not $query) { throw 'нужен --window (часть заголовка окна или имя процесса)' }
  $q = $query.ToLowerInvariant()
  $wins = TopWindows
  foreach ($w in $wins) { if ($w.Current.Name.ToLowerInvariant().Contains($q)) { return $w } }
  foreach ($w in $wins) { if ((ProcessName $w.Current.ProcessId).ToLowerInvariant() -eq $q) { return $w } }
  throw "окно «$query» не найдено"
}
function FocusWindow($w) {
  $h = [IntPtr]$w.Current.NativeWindowHandle
  if ([NirkaNative]::IsIconic($h)) { [NirkaNative]::ShowWindow($h, 9) | Out-Null }
  $fg = [NirkaNative]::GetForegroundWindow()
  if ($fg -ne $h) {
    $p = 0
    $fgThread = [NirkaNative]::GetWindowThreadProcessId($fg, [ref]$p)
    $me = [NirkaNative]::GetCurrentThreadId()
    $attach = ($fgThread -ne 0) -and ($fgThread -ne $me)
    if ($attach) { [NirkaNative]::AttachThreadInput($me, $fgThread, $true) | Out-Null }
    [NirkaNative]::BringWindowToTop($h) | Out-Null
    [NirkaNative]::SetForegroundWindow($h) | Out-Null
    if ($attach) { [NirkaNative]::AttachThreadInput($me, $fgThread, $false) | Out-Null }
  }
  try { $w.SetFocus() } catch { }
  Start-Sleep -Milliseconds 250
  return ([NirkaNative]::GetForegroundWindow() -eq $h)
}
function FocusEditor($w) {
  foreach ($type in @([System.Windows.Automation.ControlType]::Document, [System.Windows.Automation.ControlType]::Edit)) {
    $cond = New-Object System.Windows.Automation.PropertyCondition([System.Windows.Automation.AutomationElement]::ControlTypeProperty, $type)
    foreach ($e in $w.FindAll([System.Windows.Automation.TreeScope]::Descendants, $cond)) {
      if ($e.Current.IsKeyboardFocusable) { $e.SetFocus(); Start-Sleep -Milliseconds 150; return }
    }
  }
}
function ReadWindow($w, $max) {
  $lines = @()
  foreach ($e in $w.FindAll([System.Windows.Automation.TreeScope]::Descendants, [System.Windows.Automation.Condition]::TrueCondition)) {
    if ($lines.Count -ge $max) { break }
    if ($e.Current.IsOffscreen) { continue }
    $value = ''
    $vp = $null
    $tp = $null
    if ($e.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$vp)) { $value = $vp.Current.Value }
    elseif ($e.TryGetCurrentPattern([System.Windows.Automation.TextPattern]::Pattern, [ref]$tp)) { $value = $tp.DocumentRange.GetText(4000) }
    $name = $e.Current.Name
    if (-not $name -and -not $value) { continue }
    $line = $e.Current.ControlType.ProgrammaticName -replace '^ControlType\.', ''
    if ($e.Current.AutomationId) { $line += ' #' + $e.Current.AutomationId }
    if ($name) { $line += ' «' + $name + '»' }
    if ($value) { $line += ' = ' + ($value -replace "\r?\n", ' ⏎ ') }
    $lines += $line
  }
  return $lines
}
$named = @{ enter = 0x0D; return = 0x0D; esc = 0x1B; escape = 0x1B; tab = 0x09; space = 0x20; backspace = 0x08; bs = 0x08; delete = 0x2E; del = 0x2E; insert = 0x2D; home = 0x24; end = 0x23; pageup = 0x21; pagedown = 0x22; up = 0x26; down = 0x28; left = 0x25; right = 0x27 }
for ($i = 1; $i -le 12; $i++) { $named["f$i"] = 0x6F + $i }
$modifiers = @{ ctrl = 0x11; control = 0x11; alt = 0x12; shift = 0x10; win = 0x5B; meta = 0x5B }
function SendChord($chord) {
  $parts = @($chord.ToLowerInvariant().Split('+') | Where-Object { $_ -ne '' })
  if ($parts.Count -eq 0) { throw 'нужен --name, например enter или ctrl+a' }
  $mods = @()
  for ($i = 0; $i -lt $parts.Count - 1; $i++) {
    if (-not $modifiers.ContainsKey($parts[$i])) { throw "неизвестный модификатор «$($parts[$i])»" }
    $mods += $modifiers[$parts[$i]]
  }
  $last = $parts[$parts.Count - 1]
  if ($named.ContainsKey($last)) { $vk = $named[$last] }
  elseif ($last -match '^[a-z0-9]$') { $vk = [int][char]$last.ToUpperInvariant() }
  else { throw "неизвестная клавиша «$last»" }
  foreach ($m in $mods) { [NirkaNative]::keybd_event([byte]$m, 0, 0, [UIntPtr]::Zero) }
  [NirkaNative]::keybd_event([byte]$vk, 0, 0, [UIntPtr]::Zero)
  [NirkaNative]::keybd_event([byte]$vk, 0, 2, [UIntPtr]::Zero)
  for ($i = $mods.Count - 1; $i -ge 0; $i--) { [NirkaNative]::keybd_event([byte]$mods[$i], 0, 2, [UIntPtr]::Zero) }
  Start-Sleep -Milliseconds 200
}
function TypeText($text) {
  $escaped = [regex]::Replace($text, '[+^%~(){}\[\]]', { param($m) '{' + $m.Value + '}' })
  $escaped = $escaped -replace "\r?\n", '{ENTER}'
  [System.Windows.Forms.SendKeys]::SendWait($escaped)
}
function IntOpt($name, $fallback) { $t = Opt $name; if ($t -eq '') { return $fallback } return [int][double]$t }
try {
  switch (Opt 'command') {
    'windows' { Answer @{ ok = $true; windows = @(TopWindows | ForEach-Object { @{ title = $_.Current.Name; process = (ProcessName $_.Current.ProcessId) } }) } }
    'focus' { $w = FindWindow (Opt 'window'); $ok = FocusWindow $w; Answer @{ ok = $ok; window = $w.Current.Name } }
    'read' { $w = FindWindow (Opt 'window'); Answer @{ ok = $true; window = $w.Current.Name; elements = @(ReadWindow $w (IntOpt 'max' 150)) } }
    'type' {
      $text = Opt 'text'
      $win = Opt 'window'
      if ($win) { $w = FindWindow $win; FocusWindow $w | Out-Null; FocusEditor $w }
      TypeText $text
      Start-Sleep -Milliseconds 300
      $a = @{ ok = $true; typed = $text.Length }
      if ($win) { $a.window = $win }
      Answer $a
    }
    'key' {
      $win = Opt 'window'
      if ($win) { $w = FindWindow $win; FocusWindow $w | Out-Null; FocusEditor $w }
      $name = Opt 'name'
      if ($name -eq '') { $name = 'esc' }
      SendChord $name
      Answer @{ ok = $true; key = $name }
    }
    'press' {
      $w = FindWindow (Opt 'window')
      $name = Opt 'name'
      $target = $null
      foreach ($e in $w.FindAll([System.Windows.Automation.TreeScope]::Descendants, [System.Windows.Automation.Condition]::TrueCondition)) {
        if (($e.Current.Name -and $e.Current.Name.Equals($name, [StringComparison]::OrdinalIgnoreCase)) -or ($e.Current.AutomationId -and $e.Current.AutomationId.Equals($name, [StringComparison]::OrdinalIgnoreCase))) { $target = $e; break }
      }
      if (-not $target) { throw "элемент «$name» не найден в окне «$($w.Current.Name)»" }
      $target.GetCurrentPattern([System.Windows.Automation.InvokePattern]::Pattern).Invoke()
      Answer @{ ok = $true; pressed = $target.Current.Name }
    }
    'click' {
      $x = IntOpt 'x' 0
      $y = IntOpt 'y' 0
      [NirkaNative]::SetCursorPos($x, $y) | Out-Null
      [NirkaNative]::mouse_event(2, 0, 0, 0, [UIntPtr]::Zero)
      [NirkaNative]::mouse_event(4, 0, 0, 0, [UIntPtr]::Zero)
      Answer @{ ok = $true; x = $x; y = $y }
    }
    'screenshot' {
      $win = Opt 'window'
      if ($win) {
        $w = FindWindow $win
        FocusWindow $w | Out-Null
        $r = $w.Current.BoundingRectangle
        $left = [int]$r.Left; $top = [int]$r.Top; $width = [int]$r.Width; $height = [int]$r.Height
      } else {
        $v = [System.Windows.Forms.SystemInformation]::VirtualScreen
        $left = $v.Left; $top = $v.Top; $width = $v.Width; $height = $v.Height
      }
      $bitmap = New-Object System.Drawing.Bitmap $width, $height
      $graphics = [System.Drawing.Graphics]::FromImage($bitmap)
      $graphics.CopyFromScreen($left, $top, 0, 0, $bitmap.Size)
      $bitmap.Save((Opt 'file'), [System.Drawing.Imaging.ImageFormat]::Png)
      $graphics.Dispose(); $bitmap.Dispose()
      Answer @{ ok = $true; file = (Opt 'file'); width = $width; height = $height }
    }
    default { Answer @{ ok = $false; error = 'UNSUPPORTED_COMMAND' } }
  }
} catch {
  Answer @{ ok = $false; error = $_.Exception.Message }
  exit 1
}
`;
