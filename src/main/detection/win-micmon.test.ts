import { describe, expect, it } from 'vitest';
import { WIN_MICMON_ARGS, WIN_MICMON_SCRIPT } from './win-micmon';

describe('the Windows microphone monitor script', () => {
  it('is started with the fixed switches and the script as the last argument', () => {
    expect(WIN_MICMON_ARGS).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WIN_MICMON_SCRIPT]);
  });

  it('keeps one-element and empty name lists as lists (Windows PowerShell 5.1)', () => {
    // Pipeline results wrapped in @( ) stay arrays whatever their length.
    expect(WIN_MICMON_SCRIPT).toContain('$sorted = @($names | Sort-Object -Unique)');
    expect(WIN_MICMON_SCRIPT).toContain("$items = @($sorted | ForEach-Object { Quote $_ }) -join ','");
    expect(WIN_MICMON_SCRIPT).not.toContain('ConvertTo-Json');
    expect(WIN_MICMON_SCRIPT).toContain('"bundles":[\' + $items + \'],"outputBundles":[]}');
  });

  it('reads both kinds of consent records, in use only when started and not stopped', () => {
    expect(WIN_MICMON_SCRIPT).toContain('CapabilityAccessManager\\ConsentStore\\microphone');
    expect(WIN_MICMON_SCRIPT).toContain("-ieq 'NonPackaged'");
    expect(WIN_MICMON_SCRIPT).toContain('if ($null -eq $start -or $null -eq $stop) { return $false }');
    expect(WIN_MICMON_SCRIPT).toContain('([int64]$start -gt 0) -and ([int64]$stop -eq 0)');
  });

  it('writes only on change, every 1.5 s, and ends without its parent', () => {
    expect(WIN_MICMON_SCRIPT).toContain('$previous = $null');
    expect(WIN_MICMON_SCRIPT).toContain('if ($signature -ne $previous)');
    expect(WIN_MICMON_SCRIPT).toContain('Start-Sleep -Milliseconds 1500');
    expect(WIN_MICMON_SCRIPT).toMatch(/VORNEL_PARENT_PID[\s\S]*exit 0/);
  });
});
