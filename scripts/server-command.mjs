// How the shop server is run: one node process on the compiled server. Used by the browser tests
// and the benchmarks; package.json's start and serve and the README's service unit say the same.
// A young generation of at most 2 MB a half (V8's default grows to 16 MB) keeps the server's
// resident memory some 25 MB lower, idle and under load, at no measured cost per request: its
// requests leave little alive, so each young collection stays small.
export const NODE_FLAGS = ["--max-semi-space-size=2"];
export const SERVER_FILE = "dist/server/server.js";
