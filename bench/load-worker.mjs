// One thread of the loopback load generator: `connections` kept-alive
// connections, each running `paths` in turn as one unit, until `ms` pass or
// `maxUnits` units are done. Posts {units, errors, firstError}. Given
// `urls`, connection i goes to urls[i % urls.length] (several instances).
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { url, urls = [url], token, paths, connections, ms, maxUnits } = workerData;
const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));
const headers = token ? { authorization: `Bearer ${token}` } : {};
const until = Date.now() + ms;
let units = 0;
let errors = 0;
let firstError;

function get(target, path) {
  const agent = agents[target];
  return new Promise((resolve) => {
    const req = http.get(`${urls[target]}${path}`, { agent, headers }, (res) => {
      res.resume();
      res.on("end", () =>
        resolve(res.statusCode === 200 ? undefined : `HTTP ${res.statusCode} on ${path}`),
      );
    });
    req.on("error", (e) => resolve(e.message));
  });
}

async function loop(_, c) {
  const target = c % urls.length;
  while (Date.now() < until && units < maxUnits) {
    for (const p of paths) {
      const err = await get(target, p);
      if (err) {
        errors++;
        firstError ??= err;
      }
    }
    units++;
  }
}

await Promise.all(Array.from({ length: connections }, loop));
for (const agent of agents) agent.destroy();
parentPort.postMessage({ units, errors, firstError });
