// The floor of the start-up benchmark: plain Node driving Chromium, with the
// app's browser flags, to a static page; prints its first paint as the app does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const [executablePath, argsJson, prefix, paintExpression] = process.argv.slice(2);
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-floor-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: JSON.parse(argsJson),
  viewport: { width: 1180, height: 760 },
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<!doctype html><title>floor</title><p>floor</p>');
const epochMs = await page.evaluate(paintExpression);
process.stdout.write(`${prefix}${JSON.stringify({ firstPaintEpochMs: epochMs })}\n`);
const end = () => void context.close().finally(() => fs.rmSync(profile, { recursive: true, force: true })).then(() => process.exit(0));
process.on('SIGTERM', end);
