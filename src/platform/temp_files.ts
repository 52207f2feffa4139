/**
 * The platform's temporary directory and its files. In the browser there is no file system,
 * so the files live in an in-memory table keyed by path; an Android host would map the same
 * calls onto its cache directory.
 */
export interface TempFiles {
  /** The temporary directory, without a trailing slash. */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Stores `data` at `path`, replacing any file there. */
  write(path: string, data: Blob): Promise<void>;
  /** The file at `path`, named by its base name; null when there is none. */
  read(path: string): Promise<File | null>;
  /** Removes the file at `path`; removing a missing file is not an error. */
  delete(path: string): Promise<void>;
}

/** The last segment of a slash-separated path. */
export function baseName(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

class MemoryTempFiles implements TempFiles {
  private readonly files = new Map<string, Blob>();

  async tempDir(): Promise<string> {
    return '/tmp';
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async write(path: string, data: Blob): Promise<void> {
    this.files.set(path, data);
  }

  async read(path: string): Promise<File | null> {
    const data = this.files.get(path);
    if (!data) return null;
    return new File([data], baseName(path), { type: data.type });
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}

/** The one temporary file table of the process. */
export const tempFiles: TempFiles = new MemoryTempFiles();
