// The few counters services bump where things happen (an upload stored, an SMS
// handed over or refused), read by /metrics. Process-wide, as Prometheus counters
// are: they only grow, from the process's start.
export const counters = {
  uploads: 0,
  uploadBytes: 0,
  smsSent: 0,
  /** Refused before sending: too many codes for the number or the address. */
  smsRefused: 0,
  /** The gateway did not take it. */
  smsFailed: 0,
};

export type CounterName = keyof typeof counters;

export function count(name: CounterName, by = 1): void {
  counters[name] += by;
}
