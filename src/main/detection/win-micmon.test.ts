/*
 * Pins the text of the PowerShell monitor script and the shape of the reports it writes, without
 * starting PowerShell. Most checks look for exact statements in the script, so rewording one of
 * those fails here even if its behaviour stays the same. The report checks go further: they read
 * the escape table back out of the script, imitate its quoting in TypeScript, and pass the
 * resulting line to the parser the watcher side uses.
 */
import { describe, expect, it } from 'vitest';
import { parseMicmonLine } from './mic-watcher';
import { WIN_MICMON_ARGS, WIN_MICMON_LANGUAGE_MODE_EXIT, WIN_MICMON_LANGUAGE_MODE_NOTE, WIN_MICMON_SCRIPT, WIN_MICMON_UNREADABLE_EXIT } from './win-micmon';

describe('the Windows microphone monitor script', () => {
  it('is started with the fixed switches and the script as the last argument', () => {
    // PowerShell takes everything after -Command as command text, so a switch placed behind the
    // script would become part of it.
    expect(WIN_MICMON_ARGS).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WIN_MICMON_SCRIPT]);
  });

  it('keeps one-element and empty name lists as lists (Windows PowerShell 5.1)', () => {
    // Pipeline results wrapped in @( ) stay arrays whatever their length.
    expect(WIN_MICMON_SCRIPT).toContain('$sorted = @($names | Sort-Object -Unique)');
    // The join runs on the array of quoted names, so one name gives a single quoted string with no
    // comma and no names give nothing between the brackets.
    expect(WIN_MICMON_SCRIPT).toContain("$items = @($sorted | ForEach-Object { Quote $_ }) -join ','");
    expect(WIN_MICMON_SCRIPT).not.toContain('ConvertTo-Json');
    expect(WIN_MICMON_SCRIPT).toContain('"bundles":[\' + $items + \'],"outputBundles":[]}');
  });

  it('reads both kinds of consent records, in use only when started and not stopped', () => {
    expect(WIN_MICMON_SCRIPT).toContain('CapabilityAccessManager\\ConsentStore\\microphone');
    expect(WIN_MICMON_SCRIPT).toContain("-ieq 'NonPackaged'");
    // PowerShell casts null to 0, so without this check a record with a start but no stop value
    // would count as in use.
    expect(WIN_MICMON_SCRIPT).toContain('if ($null -eq $start -or $null -eq $stop) { return $false }');
    // A start of 5 with a stop of 0 is in use; a start of 5 with a stop of 9 is not.
    expect(WIN_MICMON_SCRIPT).toContain('([int64]$start -gt 0) -and ([int64]$stop -eq 0)');
  });

  it('writes only on change, every 1.5 s, and ends without its parent', () => {
    // The first signature is a string even when no name was found, and so differs from null: the
    // first pass reports even when nothing holds the microphone.
    expect(WIN_MICMON_SCRIPT).toContain('$previous = $null');
    expect(WIN_MICMON_SCRIPT).toContain('if ($signature -ne $previous)');
    expect(WIN_MICMON_SCRIPT).toContain('Start-Sleep -Milliseconds 1500');
    expect(WIN_MICMON_SCRIPT).toMatch(/VORNEL_PARENT_PID[\s\S]*exit 0/);
  });
});

describe('the names the Windows script writes into its report', () => {
  /** The escape table as the script holds it, read back from the script text. */
  function scriptEscapes(): Map<number, string> {
    // If the table's line is not found, the fallback yields an empty map, and the escape checks
    // below then fail instead of throwing here. Splitting on '; ' works as long as no escape
    // contains that sequence.
    const table = /^\$escapes = @\{ (.*) \}$/m.exec(WIN_MICMON_SCRIPT)?.[1] ?? '';
    return new Map(
      table
        .split('; ')
        .map((entry) => /^(\d+) = '([^']*)'$/.exec(entry))
        .filter((m) => m !== null)
        .map((m) => [Number(m[1]), m[2]]),
    );
  }
  /** A name as the script's Quote writes it: each character looked up in the table. */
  const quote = (name: string) => `"${[...name].map((ch) => scriptEscapes().get(ch.charCodeAt(0)) ?? ch).join('')}"`;

  it('writes each name through the table', () => {
    expect(WIN_MICMON_SCRIPT).toContain('$escape = $escapes[[int]$c]');
    expect(WIN_MICMON_SCRIPT).toContain("$items = @($sorted | ForEach-Object { Quote $_ }) -join ','");
  });

  it('escapes the quote, the backslash and every control character so that JSON reads each back', () => {
    const codes = [...Array.from({ length: 0x20 }, (_, code) => code), 0x22, 0x5c];
    const readBack = (code: number) => {
      const escape = scriptEscapes().get(code);
      return escape === undefined ? undefined : (JSON.parse(`"${escape}"`) as string);
    };
    expect(codes.map(readBack)).toEqual(codes.map((code) => String.fromCharCode(code)));
  });

  // The names cover a tab, a line break, a quote, a backslash, the first and last control
  // characters, and a letter outside ASCII that passes through unescaped. %j prints them
  // JSON-encoded, keeping control characters out of the test titles.
  it.each(['c:#users#a\tb#zoom.exe', 'c:#odd\nname#slack.exe', 'quote"d', 'back\\slash', '\u0000\u001f', 'c:#users#zoë#zoom.exe'])(
    'a report naming %j is one line that reads back as that name',
    (name) => {
      const line = `{"event":"micmon","running":true,"bundles":[${quote(name)}],"outputBundles":[]}`;
      expect(line).not.toMatch(/[\n\r]/);
      expect(parseMicmonLine(line)).toEqual({ running: true, bundles: [name], outputBundles: [] });
    },
  );

  it('lower-cases names with the invariant culture', () => {
    // One call is for packaged applications and one for those under NonPackaged; both branches
    // must fold case alike.
    expect(WIN_MICMON_SCRIPT.match(/\.ToLowerInvariant\(\)/g)).toHaveLength(2);
    expect(WIN_MICMON_SCRIPT).not.toMatch(/\.ToLower\(\)/);
  });

  it('says so on standard error and exits non-zero when it cannot read the consent records', () => {
    expect(WIN_MICMON_UNREADABLE_EXIT).not.toBe(0);
    // The explicit Stop matters because the script sets its default error action to
    // SilentlyContinue, under which a failed listing would never reach the catch. The \s+ parts
    // let the indentation change, but not the order of the statements.
    expect(WIN_MICMON_SCRIPT).toMatch(
      new RegExp(
        String.raw`try \{\s+\$subs = @\(Get-ChildItem -Path \$root -ErrorAction Stop\)\s+\} catch \{\s+Write-Utf8Line \$stderr \('micmon: cannot read the microphone consent records: ' \+ \$_\.Exception\.Message\)\s+exit ${WIN_MICMON_UNREADABLE_EXIT}\s+\}`,
      ),
    );
    expect(WIN_MICMON_SCRIPT).toContain('$stderr = [Console]::OpenStandardError()');
    expect(WIN_MICMON_SCRIPT).toContain('foreach ($sub in $subs)');
  });

  it('writes every line as UTF-8 bytes of its own making, whatever the console code page, without a byte-order mark', () => {
    // The $false argument turns the byte-order mark off.
    expect(WIN_MICMON_SCRIPT).toContain('$utf8 = New-Object System.Text.UTF8Encoding $false');
    expect(WIN_MICMON_SCRIPT).toContain('$stdout = [Console]::OpenStandardOutput()');
    expect(WIN_MICMON_SCRIPT).toMatch(
      /function Write-Utf8Line\(\$stream, \[string\]\$text\) \{\s+\$bytes = \$utf8\.GetBytes\(\$text \+ "`n"\)\s+\$stream\.Write\(\$bytes, 0, \$bytes\.Length\)\s+\$stream\.Flush\(\)\s+\}/,
    );
    expect(WIN_MICMON_SCRIPT).toContain(`Write-Utf8Line $stdout ('{"event":"micmon","running":' + $running + ',"bundles":[' + $items + '],"outputBundles":[]}')`);
    // Nothing goes through the console's own writers, which use its code page.
    expect(WIN_MICMON_SCRIPT).not.toMatch(/\[Console\]::(Out|Error)\b|Write-Host|Write-Output|OutputEncoding/);
  });

  it('checks the language mode before anything else, and outside full language says so and exits non-zero', () => {
    // Without the m flag, ^ matches only at the very start of the script, so any statement placed
    // ahead of the guard makes this null.
    const guard = /^if \(\$ExecutionContext\.SessionState\.LanguageMode -ne 'FullLanguage'\) \{\n([\s\S]*?)\n\}\n/.exec(WIN_MICMON_SCRIPT);
    expect(guard).not.toBeNull();
    const body = guard?.[1] ?? '';
    expect(body.split('\n').map((l) => l.trim())).toEqual([
      `'${WIN_MICMON_LANGUAGE_MODE_NOTE}' + $ExecutionContext.SessionState.LanguageMode`,
      `exit ${WIN_MICMON_LANGUAGE_MODE_EXIT}`,
    ]);
    // Constrained Language Mode refuses method calls and static members; plain output and exit still work.
    expect(body).not.toMatch(/::|\w\(|\[/);
    expect(WIN_MICMON_LANGUAGE_MODE_EXIT).not.toBe(0);
    // Distinct codes let the exit code alone tell the two failures apart.
    expect(WIN_MICMON_LANGUAGE_MODE_EXIT).not.toBe(WIN_MICMON_UNREADABLE_EXIT);
    // The watcher takes a line that begins so for the monitor's own word on why it ended.
    expect(WIN_MICMON_LANGUAGE_MODE_NOTE.startsWith('micmon: ')).toBe(true);
    // The script holds the note in a single-quoted literal, which an apostrophe would end early.
    expect(WIN_MICMON_LANGUAGE_MODE_NOTE).not.toMatch(/'/);
  });
});
