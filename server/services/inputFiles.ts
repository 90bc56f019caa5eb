import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable, type Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const newName = () => `${randomBytes(12).toString('hex')}.photo`;

/** Opens a photo file for writing; a test may put a full disk in its place. */
export type FileWriter = (file: string) => Writable;

/**
 * The photos of waiting jobs, one file each beside the database. Writing them
 * runs on the system's I/O threads: a megabytes-long BLOB written by SQLite
 * would hold the event loop for a tenth of a second per photo.
 */
export class InputFiles {
  readonly dir: string;
  private readonly temporary: boolean;

  /** Beside `dbPath`; an in-memory database gets a temporary folder, removed on close. */
  constructor(
    dbPath: string,
    private readonly writer: FileWriter = (file) => createWriteStream(file),
    folder = 'job-inputs',
  ) {
    this.temporary = dbPath === ':memory:';
    if (this.temporary) {
      this.dir = mkdtempSync(path.join(tmpdir(), `tavimo-${folder}-`));
    } else {
      this.dir = path.join(path.dirname(dbPath), folder);
      mkdirSync(this.dir, { recursive: true });
    }
  }

  /** Stores the photos; gives their names, or removes what was written and throws. */
  async write(photos: Buffer[]): Promise<string[]> {
    const names = photos.map(newName);
    try {
      await Promise.all(
        photos.map(async (bytes, i) => {
          const final = path.join(this.dir, names[i]!);
          // Written under another name first, a photo is never seen half written.
          await pipeline(Readable.from([bytes]), this.writer(`${final}.part`));
          await rename(`${final}.part`, final);
        }),
      );
      return names;
    } catch (error) {
      await this.remove(names.flatMap((name) => [name, `${name}.part`]));
      throw error;
    }
  }

  /**
   * Takes a photo into a file as it arrives, never whole in memory; gives its
   * name. Until a job row names it, the file is swept at the next start.
   */
  async receive(stream: Readable, ...through: Transform[]): Promise<string> {
    // A part its form cut off may be over before anyone reads it (the whole body arrived
    // while the route awaited something): a pipeline from it would wait for ever.
    if (stream.destroyed && !stream.readableEnded) {
      throw Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
    }
    const name = newName();
    try {
      await pipeline([stream, ...through, this.writer(this.path(name))]);
      return name;
    } catch (error) {
      await this.remove([name]);
      throw error;
    }
  }

  /**
   * A new photo file, open for writing as its bytes arrive; until a job row
   * names it, it is swept at the next start.
   */
  create(): { name: string; stream: Writable } {
    const name = newName();
    return { name, stream: this.writer(this.path(name)) };
  }

  path(name: string): string {
    return path.join(this.dir, path.basename(name));
  }

  read(names: string[]): Promise<Buffer[]> {
    return Promise.all(names.map((name) => readFile(path.join(this.dir, path.basename(name)))));
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(
      names.map((name) => rm(path.join(this.dir, path.basename(name)), { force: true })),
    );
  }

  /** Removes every file no waiting job names, half-written ones included. */
  sweep(kept: Set<string>) {
    for (const name of readdirSync(this.dir)) {
      if (!kept.has(name)) rmSync(path.join(this.dir, name), { force: true });
    }
  }

  /**
   * Removes the files no row names that are older than `before` (ms since the epoch):
   * a newer one may be a photo whose row is being written.
   */
  async sweepOlder(kept: Set<string>, before: number): Promise<void> {
    for (const name of await readdir(this.dir)) {
      if (kept.has(name)) continue;
      const file = path.join(this.dir, name);
      const info = await stat(file).catch(() => null);
      if (info && info.mtimeMs < before) await rm(file, { force: true });
    }
  }

  close() {
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
  }
}
