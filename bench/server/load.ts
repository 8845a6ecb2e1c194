// One load generator process of bench/server: runs autocannon with the options given as JSON in argv[2]
// (plus `tokens`, one bearer token per connection, cycled) and prints its result as one JSON line.

import autocannon from 'autocannon';

interface LoadOptions {
  url: string;
  connections: number;
  seconds: number;
  tokens?: string[];
}

const opts = JSON.parse(process.argv[2] ?? '{}') as LoadOptions;
let next = 0;
const result = await autocannon({
  url: opts.url,
  connections: opts.connections,
  duration: opts.seconds,
  setupClient: (client) => {
    const tokens = opts.tokens ?? [];
    if (tokens.length > 0) client.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}` });
  },
});
console.log(
  JSON.stringify({
    requests: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }),
);
