/**
 * Declares for the type checker the create factory and four file methods of the OPFS VFS class,
 * whose remaining methods come from VFS.Base.
 */
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
  export class OPFSCoopSyncVFS extends VFS.Base {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): number;
    jRead(fileId: number, data: Uint8Array, offset: number): number;
    jLock(fileId: number, lockType: number): number;
    jClose(fileId: number): number;
  }
}
