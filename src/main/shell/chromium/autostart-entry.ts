// "Open at login" on Linux: the desktop's autostart entry, a .desktop file in
// the user's autostart folder. It is read afresh every time, so a change made
// in the desktop's own settings shows at once; the app keeps no copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../files/atomic-file';

/** The user's autostart folder, by the XDG base-directory rules. */
export function autostartFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(configHome, 'autostart');
}

/** One argument of an Exec line, quoted by the desktop-entry rules where it needs it. */
function execArgument(arg: string): string {
  const text = arg.replace(/%/g, '%%');
  if (text !== '' && !/[\s"'\\><~|&;$*?#()`=]/.test(text)) return text;
  return `"${text.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A value of a desktop entry's key, on one line. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

/** The OS setting that opens the app at login. */
export interface LoginItem {
  isEnabled(): boolean;
  setEnabled(open: boolean): void;
}

export interface AutostartEntryOptions {
  folder: string;
  /** The entry's file name, ending in ".desktop". */
  fileName: string;
  /** The application's name as the desktop shows it. */
  name: string;
  /** The program and its arguments that start the app. */
  command: readonly string[];
  iconPath?: string;
}

export class AutostartEntry implements LoginItem {
  readonly file: string;

  constructor(private readonly options: AutostartEntryOptions) {
    this.file = path.join(options.folder, options.fileName);
  }

  /** Whether the entry is there and not switched off by the desktop. */
  isEnabled(): boolean {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return false;
    }
    let inMainGroup = false;
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line.startsWith('[')) {
        inMainGroup = line === '[Desktop Entry]';
        continue;
      }
      if (!inMainGroup) continue;
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const key = line.slice(0, eq).trim();
      const value = line.slice(eq + 1).trim().toLowerCase();
      if (key === 'Hidden' && value === 'true') return false;
      if (key === 'X-GNOME-Autostart-enabled' && value === 'false') return false;
    }
    return true;
  }

  setEnabled(open: boolean): void {
    if (!open) {
      fs.rmSync(this.file, { force: true });
      return;
    }
    const { name, command, iconPath } = this.options;
    const lines = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${entryValue(name)}`,
      // Quoting comes first, then the escapes of every string value.
      `Exec=${entryValue(command.map(execArgument).join(' '))}`,
      ...(iconPath ? [`Icon=${entryValue(iconPath)}`] : []),
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
    ];
    writeFileAtomicSync(this.file, lines.join('\n') + '\n');
  }
}
