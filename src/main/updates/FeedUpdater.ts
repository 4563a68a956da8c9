// The application's own updater: reads the signed feed under the server's
// "/updates", downloads a newer version into the user-data folder, checks it
// against the public key built into the application, and hands it to the
// installer when the application quits. The feed's format: README.md here.
import { request as httpGet, type IncomingMessage } from 'node:http';
import { request as httpsGet } from 'node:https';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { spawn } from 'node:child_process';
import { z } from 'zod';
import { check, whole } from '../../shared/contracts';
import { SEMVER, compareVersions } from './semver';
import { INSTALLER_SOURCE, type InstallJob } from './installer';
import type { Updater, UpdateNotices } from './UpdateService';

export const FEED_TIMEOUT_MS = 5_000;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 30_000;
const MAX_FEED_BYTES = 64 * 1024;
const MAX_REDIRECTS = 5;
const BASE64_512 = /^[A-Za-z0-9+/]{86}==$/;

export const FeedSchema = z.object({
  version: z.string().regex(SEMVER),
  // A plain file name next to the feed: it names the file in the user-data folder too.
  file: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/),
  size: whole().min(1).max(4 * 1024 ** 3),
  sha512: z.string().regex(BASE64_512),
  signature: z.string().regex(BASE64_512),
});
export type Feed = z.infer<typeof FeedSchema>;

/** Where the feed for this platform lies below the feed address. */
export function feedName(target: string): string {
  return `latest-${target}.json`;
}

/** The text the release key signs: every field that decides what gets installed. */
export function signedText(f: Omit<Feed, 'signature'>, target: string): string {
  return ['zanfar-ostrel update 1', `version ${f.version}`, `target ${target}`, `file ${f.file}`, `size ${f.size}`, `sha512 ${f.sha512}`, ''].join('\n');
}

/** The release key from its 32 raw bytes in base64; null when the build carries none. */
export function updateKey(base64: string): KeyObject | null {
  const raw = Buffer.from(base64, 'base64');
  if (base64 === '' || raw.length !== 32) return null;
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

export interface FeedUpdaterDeps {
  /** The server's address + "/updates". */
  feedUrl: string;
  currentVersion: string;
  /** The build's release key (base64); without one nothing is ever accepted. */
  publicKey: string;
  /** Folder in the user-data folder for the download and the installer. */
  downloadDir: string;
  /** The application folder that an update replaces. */
  appRoot: string;
  /** Packaged builds talk to the server over HTTPS only. */
  requireHttps: boolean;
  /** Asks the application to quit; the install follows from `installOnQuit`. */
  quit: () => void;
  /** How the application is started again after an install on request. */
  relaunch: InstallJob['relaunch'];
  log: { info(scope: string, m: string): void; warn(scope: string, m: string): void };
  target?: string;
  /** Certificates to trust instead of the system's (a test's own authority). */
  ca?: string | Buffer;
  /** The process the installer waits for; this one by default. */
  waitPid?: number;
}

interface Staged {
  version: string;
  path: string;
  sha512: string;
}

export class FeedUpdater implements Updater {
  notices: UpdateNotices | null = null;
  private readonly d: FeedUpdaterDeps;
  private readonly target: string;
  private readonly key: KeyObject | null;
  private staged: Staged | null = null;
  private downloading = false;
  private restartAfterInstall = false;

  constructor(deps: FeedUpdaterDeps) {
    this.d = deps;
    this.target = deps.target ?? `${process.platform}-${process.arch}`;
    this.key = updateKey(deps.publicKey);
  }

  /** Resolves once the feed has been read; a newer version then downloads in the background. */
  async checkForUpdates(): Promise<void> {
    const n = this.notices;
    n?.checking();
    if (!this.key) throw new Error('this build carries no key to check updates with');
    const base = new URL(this.d.feedUrl.replace(/\/*$/, '/'));
    const feedUrl = new URL(feedName(this.target), base);
    const feed = await this.readFeed(feedUrl);
    const order = compareVersions(feed.version, this.d.currentVersion);
    if (order === 0) return n?.notAvailable();
    if (order < 0) throw new Error(`refused version ${feed.version}: it is older than this one (${this.d.currentVersion})`);
    if (!verify(null, Buffer.from(signedText(feed, this.target)), this.key, Buffer.from(feed.signature, 'base64'))) {
      throw new Error(`refused version ${feed.version}: its signature does not match this build's key`);
    }
    if (this.staged?.version === feed.version) return n?.downloaded(feed.version);
    if (this.downloading) return;
    n?.available(feed.version);
    this.downloading = true;
    this.download(feed, new URL(feed.file, base), feedUrl.origin).then(
      (staged) => {
        this.downloading = false;
        this.staged = staged;
        n?.downloaded(feed.version);
      },
      (err: Error) => {
        this.downloading = false;
        this.d.log.warn('online', `update refused: ${err.message}`);
        n?.error(err.message);
      },
    );
  }

  private async readFeed(url: URL): Promise<Feed> {
    const res = await this.open(url, url.origin, FEED_TIMEOUT_MS);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of res) {
      size += (c as Buffer).length;
      if (size > MAX_FEED_BYTES) {
        res.destroy();
        throw new Error('the update feed is too large');
      }
      chunks.push(c as Buffer);
    }
    let json: unknown;
    try {
      json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new Error('the update feed is not JSON');
    }
    if (json && typeof json === 'object' && !(json as { signature?: unknown }).signature) throw new Error('refused an update that is not signed');
    const r = check(FeedSchema, json);
    if (!r.ok) throw new Error(`the update feed is not valid: ${r.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ')}`);
    return r.value;
  }

  /** GET with redirects followed only within the feed's own origin. */
  private open(url: URL, origin: string, timeoutMs: number, hops = 0): Promise<IncomingMessage> {
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && !this.d.requireHttps)) {
      return Promise.reject(new Error(`refused ${url.protocol === 'http:' ? 'plain HTTP' : 'the address'}: ${url.origin}`));
    }
    return new Promise<IncomingMessage>((resolve, reject) => {
      const get = url.protocol === 'https:' ? httpsGet : httpGet;
      const req = get(url, { ca: this.d.ca, headers: { 'user-agent': `ZanfarOstrel/${this.d.currentVersion}` } }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && location) {
          res.resume();
          const next = new URL(location, url);
          if (next.origin !== origin) return reject(new Error(`refused a redirect to another host: ${next.host}`));
          if (hops >= MAX_REDIRECTS) return reject(new Error('too many redirects'));
          return resolve(this.open(next, origin, timeoutMs, hops + 1));
        }
        if (status !== 200) {
          res.resume();
          return reject(new Error(`server answered ${status}`));
        }
        resolve(res);
      });
      req.setTimeout(timeoutMs, () => req.destroy(new Error('the server did not answer in time')));
      req.on('error', reject);
      req.end();
    });
  }

  private async download(feed: Feed, url: URL, origin: string): Promise<Staged> {
    // Whatever an earlier run left here is of no use now.
    await rm(this.d.downloadDir, { recursive: true, force: true });
    await mkdir(this.d.downloadDir, { recursive: true, mode: 0o700 });
    const final = join(this.d.downloadDir, feed.file);
    const part = final + '.part';
    const hash = createHash('sha512');
    let got = 0;
    let shown = -1;
    try {
      const res = await this.open(url, origin, DOWNLOAD_IDLE_MS);
      const count = new Transform({
        transform: (chunk: Buffer, _enc, done) => {
          got += chunk.length;
          if (got > feed.size) return done(new Error(`the download is larger than the feed says (${feed.size} bytes)`));
          hash.update(chunk);
          const percent = Math.floor((got / feed.size) * 100);
          if (percent !== shown) {
            shown = percent;
            this.notices?.progress((got / feed.size) * 100);
          }
          done(null, chunk);
        },
      });
      await pipeline(res, count, createWriteStream(part, { mode: 0o600 }));
      if (got !== feed.size) throw new Error(`the download ended after ${got} of ${feed.size} bytes`);
      const digest = hash.digest('base64');
      if (digest !== feed.sha512) throw new Error(`refused version ${feed.version}: the download does not match its SHA-512`);
      await rename(part, final);
      return { version: feed.version, path: final, sha512: digest };
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
  }

  /** The user asked to install now: quit, install, start again. */
  quitAndInstall(): void {
    this.restartAfterInstall = true;
    this.d.quit();
  }

  /**
   * Called as the application quits: starts the installer, which waits for
   * this process to end. True when an update was handed over.
   */
  async installOnQuit(): Promise<boolean> {
    const staged = this.staged;
    if (!staged) return false;
    const script = join(this.d.downloadDir, 'install-update.cjs');
    const job: InstallJob = {
      waitPid: this.d.waitPid ?? process.pid,
      archive: staged.path,
      sha512: staged.sha512,
      appRoot: this.d.appRoot,
      version: staged.version,
      relaunch: this.restartAfterInstall ? this.d.relaunch : null,
      log: join(this.d.downloadDir, 'install.log'),
    };
    try {
      await writeFile(script, INSTALLER_SOURCE, { mode: 0o600 });
      const child = spawn(process.execPath, [script, JSON.stringify(job)], {
        detached: process.platform !== 'win32',
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', (err) => this.d.log.warn('online', `update installer did not start: ${err.message}`));
      child.unref();
      this.staged = null;
      this.d.log.info('online', `installing ${staged.version} after quitting`);
      return true;
    } catch (err) {
      this.d.log.warn('online', `update installer did not start: ${(err as Error).message}`);
      return false;
    }
  }
}
