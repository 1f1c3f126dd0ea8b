// Where an incoming file's chunks go: the sink a plugin gives each file, and the one that keeps a
// file in memory until its digest is checked, then hands it on whole.
import { concat } from '../protocol/bytes';
import type { MessageOf } from '../protocol/messages';

/** What "file-start" announced. */
export type IncomingFile = Omit<MessageOf<'file-start'>, 't'>;

/** Where a file's chunks go: written in index order, then committed or aborted. */
export interface FileSink {
  write(index: number, data: Uint8Array): void | Promise<void>;
  commit(sha256: string): Promise<void>;
  abort(): void | Promise<void>;
}

/** A file received whole, with its checked digest. */
export interface ReceivedFile extends IncomingFile {
  data: Uint8Array;
  sha256: string;
}

export class MemorySink implements FileSink {
  private readonly _parts: Uint8Array[] = [];

  /** `onCommit` takes the whole file; its failure refuses the file with the error's text. */
  constructor(
    private readonly _meta: IncomingFile,
    private readonly _onCommit: (file: ReceivedFile) => void | Promise<void>,
  ) {}

  write(_index: number, data: Uint8Array): void {
    this._parts.push(data);
  }

  async commit(sha256: string): Promise<void> {
    const data = concat(this._parts);
    this._parts.length = 0;
    await this._onCommit({ ...this._meta, data, sha256 });
  }

  abort(): void {
    this._parts.length = 0;
  }
}
