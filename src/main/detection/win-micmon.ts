// The Windows microphone monitor: a Windows PowerShell script that reads the
// per-user microphone consent records and writes one report line whenever
// the set of applications holding the microphone changes.
export const WIN_MICMON_INTERVAL_MS = 1500;

// The report is written by hand: Windows PowerShell 5.1 turns a one-element
// pipeline into a scalar and can serialise arrays with extra members, so
// ConvertTo-Json would not always give a list.
export const WIN_MICMON_SCRIPT = String.raw`$ErrorActionPreference = 'SilentlyContinue'
$root = 'HKCU:\Software\Microsoft\Windows\CurrentVersion\CapabilityAccessManager\ConsentStore\microphone'
$previous = $null
function Test-InUse($key) {
  $start = $key.GetValue('LastUsedTimeStart')
  $stop = $key.GetValue('LastUsedTimeStop')
  if ($null -eq $start -or $null -eq $stop) { return $false }
  return ([int64]$start -gt 0) -and ([int64]$stop -eq 0)
}
function Quote([string]$text) {
  return '"' + (($text -replace '\\', '\\') -replace '"', '\"') + '"'
}
while ($true) {
  if ($env:VORNEL_PARENT_PID) {
    $parent = $null
    try { $parent = Get-Process -Id ([int]$env:VORNEL_PARENT_PID) -ErrorAction Stop } catch { $parent = $null }
    if ($null -eq $parent) { exit 0 }
  }
  $names = @()
  foreach ($sub in @(Get-ChildItem -Path $root)) {
    if ($sub.PSChildName -ieq 'NonPackaged') {
      foreach ($app in @(Get-ChildItem -Path $sub.PSPath)) {
        if (Test-InUse $app) { $names += $app.PSChildName.ToLower() }
      }
    } elseif (Test-InUse $sub) {
      $names += $sub.PSChildName.ToLower()
    }
  }
  $sorted = @($names | Sort-Object -Unique)
  $signature = $sorted -join '|'
  if ($signature -ne $previous) {
    $previous = $signature
    $items = @($sorted | ForEach-Object { Quote $_ }) -join ','
    $running = if ($sorted.Count -gt 0) { 'true' } else { 'false' }
    [Console]::Out.WriteLine('{"event":"micmon","running":' + $running + ',"bundles":[' + $items + '],"outputBundles":[]}')
    [Console]::Out.Flush()
  }
  Start-Sleep -Milliseconds ${WIN_MICMON_INTERVAL_MS}
}
`;

export const WIN_MICMON_ARGS: readonly string[] = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WIN_MICMON_SCRIPT];
