// OPFS's synchronous access handles exist only in dedicated workers, so the DOM library that
// the app compiles against does not declare them.
interface FileSystemSyncAccessHandle {
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface FileSystemFileHandle {
  createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle>;
}
