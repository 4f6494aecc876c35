// The OPAQUE client library, behind a module of our own so that the page's build puts it (with
// its inlined WebAssembly) into a chunk of its own, named "opaque", fetched only when signing in
// with a cloud password (see `loadOpaque` in signIn.ts).
export * from '@serenity-kit/opaque';
