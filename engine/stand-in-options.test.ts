/*
 * Checks how the command line, the fault list and the environment switches are turned into
 * settings. Accepted input is compared with toMatchObject, so a row states only the fields it
 * cares about and other fields may hold anything. Refused input must throw, and for the command
 * line the message must also name the problem.
 */
import { describe, expect, it } from 'vitest';
import { ENV, parseCommandLine, parseEnv, parseFaults } from './stand-in-options';

describe('parseCommandLine', () => {
  // An option that needs a value takes the next argument whatever it looks like, so --realtime
  // after --file becomes the file name and the realtime flag stays false.
  it.each([
    [['serve'], { subcommand: 'serve', source: 'both', exitOnStdinClose: false, realtime: false }],
    [
      ['live', '--source', 'mic', '--exit-on-stdin-close', '--seconds', '2.5'],
      { subcommand: 'live', source: 'mic', exitOnStdinClose: true, seconds: 2.5, realtime: false },
    ],
    [
      ['stream', '--file', '/tmp/a b.wav', '--model', 'v2', '--realtime'],
      { subcommand: 'stream', source: 'both', exitOnStdinClose: false, file: '/tmp/a b.wav', model: 'v2', realtime: true },
    ],
    [['transcribe', '--file', '--realtime'], { subcommand: 'transcribe', file: '--realtime', realtime: false }],
    [['preflight'], { subcommand: 'preflight' }],
  ])('reads %j', (argv, expected) => {
    expect(parseCommandLine(argv)).toMatchObject(expected);
  });

  it.each([
    [[], /unknown subcommand ""/],
    [['micro'], /unknown subcommand "micro"/],
    [['live', '--source', 'left'], /--source must be/],
    [['live', '--seconds', '0'], /--seconds must be a positive number/],
    [['live', '--seconds'], /--seconds needs a value/],
    [['stream', '--loud'], /unknown option "--loud"/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(message);
  });
});

describe('parseFaults', () => {
  it('reads a comma list with an exit code', () => {
    expect(parseFaults(' noise, split-lines,exit-code=7 ')).toMatchObject({ noise: true, splitLines: true, exitCode: 7, ignoreStop: false });
  });

  // One unknown name, one value that is not a number, and one above the limit of 255.
  it.each(['shout', 'exit-code=x', 'exit-code=300'])('refuses %j', (text) => {
    expect(() => parseFaults(text)).toThrow();
  });
});

describe('parseEnv', () => {
  it('defaults to audio pace, a short serving start-up and no faults', () => {
    expect(parseEnv({})).toMatchObject({ speed: 1, serveReadyMs: 800, scriptFile: undefined, traceFile: undefined });
  });

  // The word max becomes Infinity, and a ready delay of 0 must survive as 0 rather than fall back
  // to 800.
  it('reads every switch', () => {
    const env = parseEnv({ [ENV.speed]: 'max', [ENV.serveReadyMs]: '0', [ENV.script]: '/s.json', [ENV.trace]: '/t', [ENV.faults]: 'noise' });
    expect(env).toMatchObject({ speed: Infinity, serveReadyMs: 0, scriptFile: '/s.json', traceFile: '/t', faults: { noise: true } });
    expect(parseEnv({ [ENV.speed]: '12.5' }).speed).toBe(12.5);
  });

  // Zero is refused as a speed but allowed as a delay, where only negative or non-finite values
  // fail.
  it.each([
    [ENV.speed, '0'],
    [ENV.speed, 'fast'],
    [ENV.serveReadyMs, '-1'],
  ])('refuses %s=%j', (key, value) => {
    expect(() => parseEnv({ [key]: value })).toThrow();
  });
});
