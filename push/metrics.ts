/*
 * Builds one registry holding two sorts of metric. The gauges pull: they call the `read` functions
 * each time the registry is rendered, so nobody has to update them. The counters and the histogram
 * are pushed to, so they are returned for the sending code to update.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

export interface Metrics {
  registry: Registry;
  deliveries: Counter<'outcome' | 'service'>;
  redeliveries: Counter<'service'>;
  sendSeconds: Histogram;
}

/** The channel's metrics, in a registry of its own (several channels may run in one process, as in tests). */
export function createMetrics(read: { subscriptions(): Promise<number>; queueDepth(): Promise<number>; openStreams(): number; listenerConnected?: () => number }): Metrics {
  const registry = new Registry();
  const { listenerConnected } = read;
  // Without the function the gauge is not registered at all, so its absence differs from a 0,
  // which means a lost session.
  if (listenerConnected) {
    new Gauge({
      name: 'corvana_push_listener_connected',
      help: "1 while this instance hears other instances' sends (its LISTEN session is up), else 0",
      registers: [registry],
      collect() {
        this.set(listenerConnected());
      },
    });
  }
  new Gauge({
    name: 'corvana_push_subscriptions',
    help: 'Web Push subscriptions kept (a count reused for some seconds)',
    registers: [registry],
    // The registry waits for this promise, so a slow count delays the whole scrape, and a rejected
    // one fails it.
    async collect() {
      this.set(await read.subscriptions());
    },
  });
  new Gauge({
    name: 'corvana_push_queue_depth',
    help: 'Web Push deliveries owed, due or waiting for a retry (a count reused for some seconds)',
    registers: [registry],
    async collect() {
      this.set(await read.queueDepth());
    },
  });
  new Gauge({
    name: 'corvana_push_streams_open',
    help: 'Streams open on this instance',
    registers: [registry],
    collect() {
      this.set(read.openStreams());
    },
  });
  // Services by name only where allow-listed or well known; every other host is "other", so that clients naming hosts cannot add series.
  const deliveries = new Counter({ name: 'corvana_push_deliveries_total', help: 'Web Push requests by outcome and push service', labelNames: ['outcome', 'service'], registers: [registry] });
  const redeliveries = new Counter({ name: 'corvana_push_redeliveries_total', help: 'Web Push requests that repeat an earlier try of the same delivery, by push service', labelNames: ['service'], registers: [registry] });
  // Observations are in seconds, not milliseconds. Buckets are cumulative: 0.03 s counts in 0.05
  // and in each larger one, while 12 s counts only in the implicit +Inf bucket.
  const sendSeconds = new Histogram({
    name: 'corvana_push_send_seconds',
    help: 'Time from handing a delivery to a thread until the push service answered',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  return { registry, deliveries, redeliveries, sendSeconds };
}
