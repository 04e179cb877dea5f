// The two OCR programs. Both print one line per recognised text line: the vertical and horizontal
// position (fractions of the image from its top-left corner, three decimals) and the text.

export const NIRKA_OCR_SWIFT = `// nirka-ocr: recognises text in an image with the Vision framework.
import AppKit
import Foundation
import Vision

let arguments = CommandLine.arguments
guard arguments.count >= 2 else {
  FileHandle.standardError.write("usage: nirka-ocr <image>\\n".data(using: .utf8)!)
  exit(2)
}

guard let image = NSImage(contentsOfFile: arguments[1]),
      let tiff = image.tiffRepresentation,
      let bitmap = NSBitmapImageRep(data: tiff),
      let cgImage = bitmap.cgImage else {
  FileHandle.standardError.write("cannot load image\\n".data(using: .utf8)!)
  exit(1)
}

let request = VNRecognizeTextRequest()
request.recognitionLevel = .accurate
request.recognitionLanguages = ["ru-RU", "en-US"]
request.usesLanguageCorrection = true

do {
  try VNImageRequestHandler(cgImage: cgImage, options: [:]).perform([request])
} catch {
  FileHandle.standardError.write("ocr failed: \\(error.localizedDescription)\\n".data(using: .utf8)!)
  exit(1)
}

guard let observations = request.results, !observations.isEmpty else { exit(0) }

var output = ""
for observation in observations {
  guard let best = observation.topCandidates(1).first else { continue }
  // Vision's boxes are normalised with the origin at the lower left.
  let top = 1.0 - Double(observation.boundingBox.minY)
  let left = Double(observation.boundingBox.minX)
  output += String(format: "%.3f %.3f ", locale: Locale(identifier: "en_US_POSIX"), top, left) + best.string + "\\n"
}
FileHandle.standardOutput.write(output.data(using: .utf8)!)
exit(0)
`;

/**
 * Windows PowerShell cannot await WinRT operations, so `Await` picks by reflection the
 * one-argument generic `AsTask` overload for `IAsyncOperation`, closes it over the result type and
 * blocks for up to 15 seconds. The backtick in that type name is escaped here only because the
 * script sits in a template literal. `Band` is the top rounded to two decimals, so fragments of
 * one visual row sort left to right: tops 0.121 and 0.118 both give 0.12, and `Left` then decides.
 * The invariant culture keeps the decimal point on systems that write a comma, which the
 * three-decimal output needs.
 */
export const NIRKA_OCR_PS1 = `# nirka-ocr.ps1: recognises text in an image with the Windows OCR engine.
param([Parameter(Mandatory = $true)][string]$ImagePath)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)

Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Globalization.Language, Windows.Globalization, ContentType = WindowsRuntime]

$asTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation\`1'
})[0]
function Await($operation, [Type]$resultType) {
  $task = $asTask.MakeGenericMethod($resultType).Invoke($null, @($operation))
  $null = $task.Wait(15000)
  $task.Result
}

$fullPath = [System.IO.Path]::GetFullPath($ImagePath)
$file = Await ([Windows.Storage.StorageFile]::GetFileFromPathAsync($fullPath)) ([Windows.Storage.StorageFile])
$stream = Await ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])
try {
  $decoder = Await ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
  $bitmap = Await ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])
} finally {
  $stream.Dispose()
}

$max = [Windows.Media.Ocr.OcrEngine]::MaxImageDimension
if ($bitmap.PixelWidth -gt $max -or $bitmap.PixelHeight -gt $max) {
  [Console]::Error.WriteLine('image too large for Windows OCR')
  exit 1
}

$engine = $null
foreach ($tag in @('ru', 'ru-RU')) {
  $language = New-Object Windows.Globalization.Language($tag)
  if ([Windows.Media.Ocr.OcrEngine]::IsLanguageSupported($language)) {
    $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage($language)
    break
  }
}
if ($null -eq $engine) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages() }
if ($null -eq $engine) {
  [Console]::Error.WriteLine('no Windows OCR language installed')
  exit 1
}

$result = Await ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
$rows = foreach ($line in $result.Lines) {
  if ($line.Words.Count -lt 1) { continue }
  $top = ($line.Words | ForEach-Object { $_.BoundingRect.Y } | Measure-Object -Minimum).Minimum / $bitmap.PixelHeight
  $left = ($line.Words | ForEach-Object { $_.BoundingRect.X } | Measure-Object -Minimum).Minimum / $bitmap.PixelWidth
  [PSCustomObject]@{ Top = $top; Left = $left; Text = $line.Text; Band = [Math]::Round($top, 2) }
}
$culture = [System.Globalization.CultureInfo]::InvariantCulture
foreach ($row in ($rows | Sort-Object -Property Band, Left)) {
  [Console]::Out.WriteLine($row.Top.ToString('0.000', $culture) + ' ' + $row.Left.ToString('0.000', $culture) + ' ' + $row.Text)
}
exit 0
`;
