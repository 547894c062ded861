// The Windows microphone monitor: a Windows PowerShell script that reads the
// per-user microphone consent records and writes one report line whenever
// the set of applications holding the microphone changes.
export const WIN_MICMON_INTERVAL_MS = 1500;
/** The script's exit code when it cannot read the consent records at all. */
export const WIN_MICMON_UNREADABLE_EXIT = 3;
/** The script's exit code when PowerShell runs in a language mode that refuses its method calls. */
export const WIN_MICMON_LANGUAGE_MODE_EXIT = 4;
/** What the script says, followed by the mode's name, when that is so. */
export const WIN_MICMON_LANGUAGE_MODE_NOTE = 'micmon: the monitor cannot run in the PowerShell language mode ';

/**
 * What the script writes in a name's place for each character a JSON text
 * may not hold as it is: the quote, the backslash and the control
 * characters, so a name with a line break cannot split its report.
 */
export const WIN_MICMON_ESCAPES: readonly (readonly [code: number, escape: string])[] = [
  [0x22, '\\"'],
  [0x5c, '\\\\'],
  ...Array.from({ length: 0x20 }, (_, code) => [code, `\\u${code.toString(16).padStart(4, '0')}`] as const),
];

// A PowerShell hashtable literal; none of the escapes holds a single quote.
const escapesTable = `@{ ${WIN_MICMON_ESCAPES.map(([code, escape]) => `${code} = '${escape}'`).join('; ')} }`;

// The report is written by hand: Windows PowerShell 5.1 turns a one-element
// pipeline into a scalar and can serialise arrays with extra members, so
// ConvertTo-Json would not always give a list.
//
// Under Constrained Language Mode every method call is refused, and silenced,
// so the script would write nothing and seem to run: it checks the mode
// first and says why on standard output, the one stream it can still reach.
// Reports go out as UTF-8 bytes of its own making: the console's code page
// could split a name's character into a byte that reads as a backslash.
export const WIN_MICMON_SCRIPT = String.raw`if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') {
  '${WIN_MICMON_LANGUAGE_MODE_NOTE}' + $ExecutionContext.SessionState.LanguageMode
  exit ${WIN_MICMON_LANGUAGE_MODE_EXIT}
}
$ErrorActionPreference = 'SilentlyContinue'
$utf8 = New-Object System.Text.UTF8Encoding $false
$stdout = [Console]::OpenStandardOutput()
$stderr = [Console]::OpenStandardError()
function Write-Utf8Line($stream, [string]$text) {
  $bytes = $utf8.GetBytes($text + "` + '`' + String.raw`n")
  $stream.Write($bytes, 0, $bytes.Length)
  $stream.Flush()
}
$root = 'HKCU:\Software\Microsoft\Windows\CurrentVersion\CapabilityAccessManager\ConsentStore\microphone'
$previous = $null
function Test-InUse($key) {
  $start = $key.GetValue('LastUsedTimeStart')
  $stop = $key.GetValue('LastUsedTimeStop')
  if ($null -eq $start -or $null -eq $stop) { return $false }
  return ([int64]$start -gt 0) -and ([int64]$stop -eq 0)
}
$escapes = ${escapesTable}
function Quote([string]$text) {
  $out = New-Object System.Text.StringBuilder
  foreach ($c in $text.ToCharArray()) {
    $escape = $escapes[[int]$c]
    if ($null -ne $escape) { [void]$out.Append($escape) } else { [void]$out.Append($c) }
  }
  return '"' + $out.ToString() + '"'
}
while ($true) {
  if ($env:VORNEL_PARENT_PID) {
    $parent = $null
    try { $parent = Get-Process -Id ([int]$env:VORNEL_PARENT_PID) -ErrorAction Stop } catch { $parent = $null }
    if ($null -eq $parent) { exit 0 }
  }
  # Without the records (a locked-down machine) there is nothing to watch:
  # say why and end, rather than run on reporting nothing.
  try {
    $subs = @(Get-ChildItem -Path $root -ErrorAction Stop)
  } catch {
    Write-Utf8Line $stderr ('micmon: cannot read the microphone consent records: ' + $_.Exception.Message)
    exit ${WIN_MICMON_UNREADABLE_EXIT}
  }
  $names = @()
  foreach ($sub in $subs) {
    if ($sub.PSChildName -ieq 'NonPackaged') {
      foreach ($app in @(Get-ChildItem -Path $sub.PSPath)) {
        if (Test-InUse $app) { $names += $app.PSChildName.ToLowerInvariant() }
      }
    } elseif (Test-InUse $sub) {
      $names += $sub.PSChildName.ToLowerInvariant()
    }
  }
  $sorted = @($names | Sort-Object -Unique)
  $signature = $sorted -join '|'
  if ($signature -ne $previous) {
    $previous = $signature
    $items = @($sorted | ForEach-Object { Quote $_ }) -join ','
    $running = if ($sorted.Count -gt 0) { 'true' } else { 'false' }
    Write-Utf8Line $stdout ('{"event":"micmon","running":' + $running + ',"bundles":[' + $items + '],"outputBundles":[]}')
  }
  Start-Sleep -Milliseconds ${WIN_MICMON_INTERVAL_MS}
}
`;

export const WIN_MICMON_ARGS: readonly string[] = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WIN_MICMON_SCRIPT];
