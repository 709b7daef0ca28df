#!/usr/bin/env node
// The bare baseline: node:http answering each "METHOD path" of the JSON file given with exactly
// the headers and bytes kept there (the body in base64), reading each request's body to its end.
// Prints "bare server on <port>".
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

const answers = new Map(
  Object.entries(JSON.parse(readFileSync(process.argv[2], "utf8"))).map(([key, { headers, body }]) => [
    key,
    { headers, body: Buffer.from(body, "base64") },
  ]),
);

const server = createServer((request, response) => {
  const answer = answers.get(`${request.method} ${request.url.split("?")[0]}`);
  request.resume();
  request.on("end", () => {
    if (!answer) response.writeHead(404).end();
    else response.writeHead(200, answer.headers).end(answer.body);
  });
});
server.listen(0, "127.0.0.1", () => console.log(`bare server on ${server.address().port}`));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
