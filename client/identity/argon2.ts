// Argon2id from hash-wasm, behind a module of our own: the page fetches it (its WebAssembly
// inlined) only where it runs the derivation itself, and bundles keep only this one function.
export { argon2id } from 'hash-wasm';
