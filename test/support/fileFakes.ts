import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { assertPlainFileName } from '../../src/platform/fileText';
import type { FilePickerPort, FilesPort, PickedFile, SharePort, ShareOutcome, WritableFile, WritableFilePort } from '../../src/core/ports';

// ---------------------------------------------------------------- files

/**
 * A documents directory in a fresh temporary directory, and beside it one for
 * temporary files; `failNextWrite` makes the next write reject.
 */
export class TempDirFiles implements FilesPort {
  readonly directory: string;
  readonly temporary: string;
  private failures: Error[] = [];
  /** Paths deleted through the port, in order. */
  readonly deleted: string[] = [];
  /** Names written through the port, documents and temporary files alike, in order. */
  readonly written: string[] = [];

  constructor() {
    this.directory = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-docs-'));
    this.temporary = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-cache-'));
  }

  failNextWrite(error: Error = new Error('disk full')): void {
    this.failures.push(error);
  }

  async documentsDirectory(): Promise<string> {
    return this.directory;
  }

  async writeDocument(name: string, content: string | Uint8Array): Promise<string> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    assertPlainFileName(name);
    const target = path.join(this.directory, name);
    fs.writeFileSync(target, content);
    this.written.push(name);
    return `${this.directory}/${name}`;
  }

  async writeTemporary(name: string, content: string | Uint8Array): Promise<string> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    assertPlainFileName(name);
    fs.writeFileSync(path.join(this.temporary, name), content);
    this.written.push(name);
    return `${this.temporary}/${name}`;
  }

  async deleteFile(filePath: string): Promise<void> {
    this.deleted.push(filePath);
    fs.rmSync(filePath, { force: true });
  }

  /** Names of the files in the directory, sorted. */
  list(): string[] {
    return fs.readdirSync(this.directory).sort();
  }

  read(name: string): string {
    return fs.readFileSync(path.join(this.directory, name), 'utf8');
  }

  readBytes(name: string): Uint8Array {
    return new Uint8Array(fs.readFileSync(path.join(this.directory, name)));
  }

  remove(): void {
    fs.rmSync(this.directory, { recursive: true, force: true });
    fs.rmSync(this.temporary, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- share

export interface ShareCall {
  path: string;
  options: { mimeType: string; subject: string; text: string };
}

/** Records every offer to the share sheet, with the file's content then, and answers with `outcome` (or rejects with it). */
export class RecordingShare implements SharePort {
  readonly calls: ShareCall[] = [];
  /** What each offered file held at the offer (null: there was none). */
  readonly contents: Array<Uint8Array | null> = [];
  outcome: ShareOutcome | Error = 'unknown';

  async shareFile(filePath: string, options: ShareCall['options']): Promise<ShareOutcome> {
    this.calls.push({ path: filePath, options });
    this.contents.push(fs.existsSync(filePath) ? new Uint8Array(fs.readFileSync(filePath)) : null);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

// ---------------------------------------------------------------- picker

/** One scripted answer of the picker: a file, a cancellation (null), or an error to reject with. */
export type PickAnswer = PickedFile | null | Error;

/** A picked file whose content is given as text, or as raw bytes read as strict UTF-8. */
export function pickedFile(name: string, content: string | Uint8Array | Error): PickedFile {
  return {
    name,
    async readText(): Promise<string> {
      if (content instanceof Error) throw content;
      if (typeof content === 'string') return content;
      return new TextDecoder('utf-8', { fatal: true }).decode(content);
    },
    async readBytes(): Promise<Uint8Array> {
      if (content instanceof Error) throw content;
      return typeof content === 'string' ? new TextEncoder().encode(content) : content;
    },
  };
}

/** Answers picks from a queue; when it is empty, a pick is cancelled. */
export class ScriptedPicker implements FilePickerPort {
  readonly answers: PickAnswer[] = [];
  pickCount = 0;

  queue(...answers: PickAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  async pickFile(): Promise<PickedFile | null> {
    this.pickCount += 1;
    const answer = this.answers.length > 0 ? this.answers.shift()! : null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** Temporary files and a recording share sheet, both fresh for each test of the calling block. */
export interface SharePorts {
  files: TempDirFiles;
  share: RecordingShare;
}

/** Gives each test its own temporary directory and share sheet, and removes the directory after it. */
export function freshSharePorts(): SharePorts {
  const ports = {} as SharePorts;
  beforeEach(() => {
    ports.files = new TempDirFiles();
    ports.share = new RecordingShare();
  });
  afterEach(() => ports.files.remove());
  return ports;
}

// ---------------------------------------------------------------- files written back into

/** A file the app may write back into, in memory: what it holds, and each write. */
export class MemoryWritableFile implements WritableFile {
  readonly writes: Uint8Array[] = [];
  constructor(
    readonly name: string,
    public bytes: Uint8Array,
  ) {}
  async readBytes(): Promise<Uint8Array> {
    return this.bytes.slice();
  }
  async readText(): Promise<string> {
    return new TextDecoder().decode(this.bytes);
  }
  async write(bytes: Uint8Array): Promise<void> {
    this.writes.push(bytes.slice());
    this.bytes = bytes.slice();
  }
}

/** The port with one file to pick, remembered once picked. */
export class MemoryWritableFiles implements WritableFilePort {
  readonly available = true;
  pickCount = 0;
  private kept: WritableFile | null = null;
  constructor(private readonly next: WritableFile) {}
  async pick(): Promise<WritableFile | null> {
    this.pickCount += 1;
    this.kept = this.next;
    return this.next;
  }
  async remembered(): Promise<WritableFile | null> {
    return this.kept;
  }
  async forget(): Promise<void> {
    this.kept = null;
  }
}
