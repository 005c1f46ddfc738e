/**
 * Test pages for the browser tests: a TypeScript entry bundled for the page, served on 127.0.0.1 (a secure
 * context, as the origin-private file system needs), and Chromium with a profile on disk that a test can kill.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

import { chromiumPath } from '../tools/chromium';

type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** The page side `entry` (a file of this folder), bundled for the browser as one script. */
export function bundlePage(entry: string): string {
  const esbuild = join(__dirname, '..', 'node_modules', '.bin', 'esbuild');
  return execFileSync(esbuild, [join(__dirname, entry), '--bundle', '--format=iife', '--log-level=warning'], {
    encoding: 'utf8',
  });
}

/** Serves a blank page that runs `script`, at every path but /page.js (the script itself). */
export async function servePage(script: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/page.js"></script>');
    }
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/**
 * Headless Chromium on the profile in `userDataDir`, kept on disk from one launch to the next; `options` are the
 * context's (a phone's screen, say).
 */
export function launchProfile(
  userDataDir: string,
  options: Pick<LaunchOptions, 'viewport' | 'deviceScaleFactor' | 'timezoneId'> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** The process id of the browser (not of its helpers) that runs on the profile in `userDataDir` (Linux). */
function browserProcess(userDataDir: string): number {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // ended meanwhile
    }
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((arg) => arg.startsWith('--type='))) {
      found.push(Number(entry));
    }
  }
  if (found.length !== 1) throw new Error(`Expected one browser on ${userDataDir}, found ${found.length}.`);
  return found[0];
}

/** Kills the browser of `context` with SIGKILL, as a crash or a power cut would end it, and waits until it is gone. */
export async function killBrowser(context: BrowserContext, userDataDir: string): Promise<void> {
  const closed = new Promise((done) => context.once('close', done));
  process.kill(browserProcess(userDataDir), 'SIGKILL');
  await closed;
}
