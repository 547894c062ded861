/*
 * Checks the autostart entry against real files in temporary folders. Each file test builds its
 * own entry through a helper, switches it on, and then reads the text back or edits it as the
 * desktop would. The folder lookup is tested separately with made-up environments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AutostartEntry, autostartFolder } from './autostart-entry';

function entry(command: string[] = ['/usr/bin/node', '/opt/app/dist/main/run-chromium.js']) {
  // The inner folder is not created here, so switching on has to make it.
  const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'autostart-')), 'autostart');
  return new AutostartEntry({ folder, fileName: 'vornel.desktop', name: 'VirazeRovu', command, iconPath: '/opt/app/resources/icon.png' });
}

describe('the autostart entry', () => {
  it('is written on, removed off, and read from the file each time', () => {
    const login = entry();
    expect(login.isEnabled()).toBe(false);
    login.setEnabled(true);
    expect(login.isEnabled()).toBe(true);
    expect(fs.readFileSync(login.file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=VirazeRovu',
        'Exec=/usr/bin/node /opt/app/dist/main/run-chromium.js',
        'Icon=/opt/app/resources/icon.png',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    // The atomic write must leave no temporary file beside the entry.
    expect(fs.readdirSync(path.dirname(login.file))).toEqual(['vornel.desktop']);
    // Switched off in the desktop's own settings.
    fs.writeFileSync(login.file, fs.readFileSync(login.file, 'utf8').replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
    expect(login.isEnabled()).toBe(false);
    login.setEnabled(true);
    // Switching on rewrote the whole file, so the flag is true again; `Hidden=true` alone must now
    // turn it off.
    fs.appendFileSync(login.file, 'Hidden=true\n');
    expect(login.isEnabled()).toBe(false);
    login.setEnabled(false);
    expect(fs.existsSync(login.file)).toBe(false);
    expect(login.isEnabled()).toBe(false);
    // Removing an entry that is already gone must not throw.
    login.setEnabled(false);
  });

  it('ignores keys of other groups', () => {
    const login = entry();
    login.setEnabled(true);
    fs.appendFileSync(login.file, '[Desktop Action other]\nHidden=true\n');
    expect(login.isEnabled()).toBe(true);
  });

  // Quoting and value escaping add up: one backslash becomes two inside the quotes, then four in
  // the file. A percent sign is doubled but needs no quotes.
  it.each([
    [['/usr/bin/node', '/home/a b/run.js'], 'Exec=/usr/bin/node "/home/a b/run.js"'],
    [['/usr/bin/node', '/srv/$HOME/"x"/run.js'], String.raw`Exec=/usr/bin/node "/srv/\\$HOME/\\"x\\"/run.js"`],
    [['/usr/bin/node', '/srv/100%/run.js'], 'Exec=/usr/bin/node /srv/100%%/run.js'],
    [['/usr/bin/node', String.raw`/srv/back\slash/run.js`], String.raw`Exec=/usr/bin/node "/srv/back\\\\slash/run.js"`],
  ])('quotes the command %j for the desktop', (command, line) => {
    const login = entry(command);
    login.setEnabled(true);
    expect(fs.readFileSync(login.file, 'utf8').split('\n')).toContain(line);
  });

  // A relative XDG_CONFIG_HOME is ignored, as if unset.
  it.each([
    [{ XDG_CONFIG_HOME: '/home/u/cfg' }, '/home/u/cfg/autostart'],
    [{}, '/home/u/.config/autostart'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/autostart'],
  ])('lives in the user’s autostart folder (%j)', (env, folder) => {
    expect(autostartFolder(env, '/home/u')).toBe(folder);
  });
});
