// The OPAQUE client library, behind a module of our own so that the page's build puts it (with
// its inlined WebAssembly) into a chunk of its own, fetched only when a cloud password is used:
// by the OPAQUE worker, or in place where no worker can start (see opaqueClient.ts).
export * from '@serenity-kit/opaque';
