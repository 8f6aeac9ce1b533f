// The SQLite library's own script, a chunk of its own: the database worker loads it while it fetches the
// library's WebAssembly.
export { default } from '@sqlite.org/sqlite-wasm';
