// The application's documents directory: where a picked picture is copied
// under a chosen name before it is uploaded, and read back by its path.
//
// In the browser the files live in the origin-private file system, in a
// folder "documents". Where that is missing (Node tests, old browsers, private
// windows that refuse it) the files live in memory for the page's lifetime,
// which is enough: a copy is only needed until the form that made it is sent.
//
// A path is "documents/<name>". Uploads take the file name from the text after
// the last "/", so a name never contains one: "/" and "\" in a name are
// replaced by "_" (a gym called "A/B Fitness" gives "A_B Fitness.jpg").

export interface DocumentsDirectory {
  /** Copies `file` under `name`, replacing an earlier file of that name; resolves with its path. */
  copyFile(file: Blob, name: string): Promise<string>;
  /** The bytes of the file at `path`; rejects with a clear Error when there is none. */
  readFile(path: string): Promise<Uint8Array>;
}

export const documentsFolder = 'documents';
const pathPrefix = `${documentsFolder}/`;

/** The name a file is stored under: no separators, never empty or a dot name. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') {
    throw new Error(`Not a usable file name: "${name}"`);
  }
  return cleaned;
}

function nameFromPath(path: string): string {
  if (!path.startsWith(pathPrefix) || path.length === pathPrefix.length) {
    throw new Error(`No such file in the documents directory: ${path}`);
  }
  return path.slice(pathPrefix.length);
}

function missing(path: string): Error {
  return new Error(`No such file in the documents directory: ${path}`);
}

export class MemoryDocumentsDirectory implements DocumentsDirectory {
  private readonly _files = new Map<string, Uint8Array>();

  async copyFile(file: Blob, name: string): Promise<string> {
    const fileName = safeFileName(name);
    this._files.set(fileName, new Uint8Array(await file.arrayBuffer()));
    return pathPrefix + fileName;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this._files.get(nameFromPath(path));
    if (bytes === undefined) throw missing(path);
    // A copy, so a caller cannot change what is stored.
    return bytes.slice();
  }

  /** The stored names, for tests. */
  get names(): string[] {
    return [...this._files.keys()];
  }
}

type WritableFileHandle = FileSystemFileHandle & {
  createWritable?: () => Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
};

/**
 * The origin-private file system, with memory as a fallback for the browsers
 * that have the folder but cannot write to it from the page (no
 * `createWritable`), or refuse storage altogether.
 */
export class OriginPrivateDocumentsDirectory implements DocumentsDirectory {
  private readonly _fallback = new MemoryDocumentsDirectory();
  private readonly _inMemory = new Set<string>();

  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle>) {}

  private async _folder(): Promise<FileSystemDirectoryHandle> {
    const root = await this._root();
    return root.getDirectoryHandle(documentsFolder, { create: true });
  }

  async copyFile(file: Blob, name: string): Promise<string> {
    const fileName = safeFileName(name);
    try {
      const folder = await this._folder();
      const handle = (await folder.getFileHandle(fileName, { create: true })) as WritableFileHandle;
      if (handle.createWritable === undefined) throw new Error('not writable from the page');
      const writable = await handle.createWritable();
      await writable.write(file);
      await writable.close();
      this._inMemory.delete(fileName);
      return pathPrefix + fileName;
    } catch {
      this._inMemory.add(fileName);
      return this._fallback.copyFile(file, fileName);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const fileName = nameFromPath(path);
    if (this._inMemory.has(fileName)) return this._fallback.readFile(path);
    try {
      const folder = await this._folder();
      const handle = await folder.getFileHandle(fileName);
      const file = await handle.getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch {
      throw missing(path);
    }
  }
}

function defaultDirectory(): DocumentsDirectory {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (storage !== undefined && typeof storage.getDirectory === 'function') {
    return new OriginPrivateDocumentsDirectory(() => storage.getDirectory());
  }
  return new MemoryDocumentsDirectory();
}

let current: DocumentsDirectory | undefined;

function active(): DocumentsDirectory {
  current ??= defaultDirectory();
  return current;
}

/** The app-wide documents directory. Chosen at first use; stable to import. */
export const documentsDirectory: DocumentsDirectory = {
  copyFile: (file, name) => active().copyFile(file, name),
  readFile: (path) => active().readFile(path),
};

/**
 * Makes the app-wide directory a fresh, empty in-memory one and returns it.
 * For tests; `installMemoryDocumentsDirectory` is the same call under a name
 * that React's hook lint does not take for a hook.
 */
export function useMemoryDocumentsDirectory(): MemoryDocumentsDirectory {
  const memory = new MemoryDocumentsDirectory();
  current = memory;
  return memory;
}

export const installMemoryDocumentsDirectory = useMemoryDocumentsDirectory;
