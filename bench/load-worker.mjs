// One thread of the loopback load generator: `connections` kept-alive
// connections, each running `paths` in turn as one unit, until `ms` pass or
// `maxUnits` units are done. Posts {units, errors, firstError}.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { url, token, paths, connections, ms, maxUnits } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const headers = token ? { authorization: `Bearer ${token}` } : {};
const until = Date.now() + ms;
let units = 0;
let errors = 0;
let firstError;

function get(path) {
  return new Promise((resolve) => {
    const req = http.get(`${url}${path}`, { agent, headers }, (res) => {
      res.resume();
      res.on("end", () =>
        resolve(res.statusCode === 200 ? undefined : `HTTP ${res.statusCode} on ${path}`),
      );
    });
    req.on("error", (e) => resolve(e.message));
  });
}

async function loop() {
  while (Date.now() < until && units < maxUnits) {
    for (const p of paths) {
      const err = await get(p);
      if (err) {
        errors++;
        firstError ??= err;
      }
    }
    units++;
  }
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
parentPort.postMessage({ units, errors, firstError });
